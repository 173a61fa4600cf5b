// The conversation info screen's pure views: they draw what they are given and report every tap.
import type { ComponentChildren } from 'preact';
import {
  ArrowLeft,
  AtSign,
  Bell,
  BellOff,
  LogOut,
  MessageCircle,
  Pencil,
  Settings,
  Share2,
  ShieldCheck,
  ShieldOff,
  Trash2,
  UserMinus,
  UserPlus,
  UserRound,
  Megaphone,
} from 'lucide-preact';
import { useRef } from 'preact/hooks';
import type { Conversation, Member, User } from '../../core/records';
import {
  AgentBadge,
  AvatarPicker,
  Button,
  CheckMark,
  ConversationAvatar,
  Header,
  IconButton,
  ListRow,
  LoadingSpinner,
  RowGroup,
  SectionLabel,
  Segmented,
  Sheet,
  SwitchRow,
  TextArea,
  TextField,
  UserAvatar,
  UserRow,
} from '../../ui';
import type { IconComponent } from '../../ui';
import { Row } from '../../ui/ListRow';
import {
  memberSheetRows,
  memberSub,
  postPolicyLine,
  splitMembers,
  summaryLine,
  type EditForm,
  type MemberSheetRow,
} from './infoRules';
import { RoleBadge } from './RoleBadge';

/**
 * Needs nothing but the way back, because no conversation is passed in yet: the title stays empty
 * and the Back button already works while the spinner turns.
 */
export function InfoLoading({ onBack }: { onBack: () => void }) {
  return (
    <div class="in-screen">
      <Header title="" left={<IconButton icon={ArrowLeft} label="Back" onClick={onBack} />} />
      <LoadingSpinner />
    </div>
  );
}

function PeerCard({ peer }: { peer: User | null }) {
  return (
    <div class="sc-card">
      <UserAvatar user={peer} size={88} />
      <h2 class="sc-card-name">
        <span>{peer?.display_name ?? ''}</span>
        {peer?.kind === 'agent' ? <AgentBadge /> : null}
      </h2>
      {peer ? <p class="sc-card-line">{`@${peer.handle}${peer.online ? ' · online' : ''}`}</p> : null}
      {peer?.bio ? <p class="in-card-text">{peer.bio}</p> : null}
    </div>
  );
}

export interface DmInfoProps {
  conv: Conversation;
  /**
   * May be undefined; the agent then counts as someone else's and the "Manage agent" row is not
   * drawn.
   */
  meId: string | undefined;
  onBack: () => void;
  onMute: () => void;
  /**
   * Receives the id of the peer, which is the agent's user id, not the id of the conversation.
   */
  onManage: (agentId: string) => void;
  onRemoveFriend: () => void;
}

/**
 * The mute row names what a tap will do, not the present state: a muted conversation shows
 * "Unmute" with the plain bell. Nothing is changed here; the row turns over only when the parent
 * passes a conv with the new muted value.
 */
export function DmInfo({ conv, meId, onBack, onMute, onManage, onRemoveFriend }: DmInfoProps) {
  const peer = conv.peer;
  // False for a missing peer too, so neither of the two agent rows is drawn without one.
  const agent = peer?.kind === 'agent';
  // The check on meId is needed because both ids can be undefined. For an agent without an owner
  // and an unknown user, undefined === undefined would be true and would offer "Manage agent" to
  // someone who does not own it.
  const own = agent && meId !== undefined && peer?.owner?.id === meId;
  return (
    <div class="in-screen">
      <Header title="Info" left={<IconButton icon={ArrowLeft} label="Back" onClick={onBack} />} />
      <PeerCard peer={peer} />
      <RowGroup>
        {agent ? (
          <ListRow
            icon={UserRound}
            title="Owned by"
            sub={peer?.owner ? `${peer.owner.display_name} (@${peer.owner.handle})` : 'Unknown'}
          />
        ) : null}
        {own && peer ? (
          <ListRow
            icon={Settings}
            title="Manage agent"
            sub="Keys, webhook, activity"
            onClick={() => onManage(peer.id)}
          />
        ) : null}
        <ListRow icon={conv.muted ? Bell : BellOff} title={conv.muted ? 'Unmute' : 'Mute'} onClick={onMute} />
      </RowGroup>
      <RowGroup>
        <ListRow icon={UserMinus} title="Remove friend" danger onClick={onRemoveFriend} />
      </RowGroup>
    </div>
  );
}

/**
 * Uses aria-disabled instead of the disabled attribute, so a dimmed button can still take focus
 * and be announced by a screen reader. The browser still sends clicks to such a button, which is
 * why the handler itself must be left out while disabled is set.
 */
function QuickButton({
  icon: Icon,
  label,
  onClick,
  disabled,
}: {
  icon: IconComponent;
  label: string;
  onClick: () => void;
  disabled?: boolean;
}) {
  return (
    <button
      type="button"
      class={`in-quick${disabled ? ' is-dimmed' : ''}`}
      aria-disabled={disabled ? 'true' : undefined}
      onClick={disabled ? undefined : () => onClick()}
    >
      <Icon size={20} strokeWidth={2} aria-hidden="true" />
      <span>{label}</span>
    </button>
  );
}

export interface MemberRowProps {
  member: Member;
  /**
   * Passed on to memberSub, which words the second line of the row from it together with the
   * member and meId.
   */
  convType: Conversation['type'];
  meId: string | undefined;
  /**
   * Not called for the user's own row, which has no click handler.
   */
  onTap: (member: Member) => void;
}

export function MemberRow({ member, convType, meId, onTap }: MemberRowProps) {
  const user = member.user;
  // With meId undefined no row counts as the user's own: none gets the "(you)" suffix and each of
  // them can be tapped.
  const mine = user.id === meId;
  return (
    <Row
      leading={<UserAvatar user={user} size={44} />}
      title={
        <>
          <span class="ui-ellipsis">{mine ? `${user.display_name} (you)` : user.display_name}</span>
          {user.kind === 'agent' ? <AgentBadge /> : null}
        </>
      }
      sub={memberSub(member, convType, meId)}
      onClick={mine ? undefined : () => onTap(member)}
      right={<RoleBadge role={member.role} />}
    />
  );
}

export interface GroupInfoProps {
  conv: Conversation;
  /**
   * Both the rows and the counts in the section labels come from this list, so a partly filled
   * list gives smaller numbers.
   */
  members: Member[];
  meId: string | undefined;
  /**
   * Shows the edit button and enables "Add". Leaving and deleting do not depend on it; they follow
   * conv.my_role.
   */
  admin: boolean;
  /**
   * Called by the back arrow and also by the "Open" quick button, so both lead to the same place.
   */
  onBack: () => void;
  onEdit: () => void;
  onMute: () => void;
  onAdd: () => void;
  onShare: () => void;
  onMember: (member: Member) => void;
  onLeave: () => void;
  onDelete: () => void;
}

/**
 * Draws groups and channels with one layout; the type changes the wording and adds the handle
 * section, which also needs conv.handle. The leave row needs some my_role, so a viewer without a
 * role sees neither it nor the delete row, and deleting is offered to the role "owner" alone.
 */
export function GroupInfo(p: GroupInfoProps) {
  const { conv } = p;
  const channel = conv.type === 'channel';
  // The two lists are treated differently when empty: the agents section disappears, while the
  // people section stays and its label reads "People · 0" or "Subscribers · 0".
  const { people, agents } = splitMembers(p.members);
  // Shared by both lists. The key is the user id, so a user may appear only once within a list; a
  // repeated key would confuse Preact when it matches old rows to new ones.
  const row = (m: Member) => (
    <MemberRow key={m.user.id} member={m} convType={conv.type} meId={p.meId} onTap={p.onMember} />
  );
  return (
    <div class="in-screen">
      <Header
        title={channel ? 'Channel info' : 'Group info'}
        left={<IconButton icon={ArrowLeft} label="Back" onClick={p.onBack} />}
        right={
          p.admin ? (
            <IconButton icon={Pencil} label={channel ? 'Edit channel' : 'Edit group'} onClick={p.onEdit} />
          ) : null
        }
      />
      <div class="sc-card">
        <ConversationAvatar conv={conv} size={88} />
        <h2 class="sc-card-name">
          <span>{conv.title}</span>
        </h2>
        <p class="sc-card-line">{summaryLine(conv)}</p>
        {conv.description ? <p class="in-card-text">{conv.description}</p> : null}
      </div>
      <div class="in-quicks">
        <QuickButton icon={conv.muted ? Bell : BellOff} label={conv.muted ? 'Unmute' : 'Mute'} onClick={p.onMute} />
        <QuickButton icon={MessageCircle} label="Open" onClick={p.onBack} />
        <QuickButton icon={UserPlus} label="Add" onClick={p.onAdd} disabled={!p.admin} />
        <QuickButton icon={Share2} label="Share" onClick={p.onShare} />
      </div>
      {channel && conv.handle ? (
        <>
          <SectionLabel>Handle</SectionLabel>
          <RowGroup>
            <ListRow icon={AtSign} title={`@${conv.handle}`} sub={postPolicyLine(conv.post_policy)} />
          </RowGroup>
        </>
      ) : null}
      {agents.length > 0 ? (
        <>
          <SectionLabel>{`Agents · ${agents.length}`}</SectionLabel>
          <RowGroup>{agents.map(row)}</RowGroup>
        </>
      ) : null}
      <SectionLabel>{`${channel ? 'Subscribers' : 'People'} · ${people.length}`}</SectionLabel>
      <RowGroup>{people.map(row)}</RowGroup>
      {conv.my_role ? (
        <RowGroup>
          <ListRow icon={LogOut} title={channel ? 'Leave channel' : 'Leave group'} danger onClick={p.onLeave} />
          {conv.my_role === 'owner' ? (
            <ListRow icon={Trash2} title={`Delete ${conv.type}`} danger onClick={p.onDelete} />
          ) : null}
        </RowGroup>
      ) : null}
      <div class="in-end" />
    </div>
  );
}

export interface AddMembersSheetProps {
  open: boolean;
  channel: boolean;
  candidates: User[];
  /**
   * User ids held by the parent. The sheet keeps no selection of its own, so a tap shows its check
   * mark only after onToggle has led to a new array here.
   */
  selection: string[];
  busy: boolean;
  onToggle: (id: string) => void;
  onAdd: () => void;
  onClose: () => void;
}

export function AddMembersSheet(p: AddMembersSheetProps) {
  // Counts the selected ids, not the candidates: three ids give "Add 3". At zero the button is
  // disabled, so onAdd is not reported with an empty selection.
  const count = p.selection.length;
  return (
    <Sheet
      open={p.open}
      onClose={p.onClose}
      title={p.channel ? 'Add subscribers' : 'Add members'}
      sub="Friends and your agents"
      footer={
        <Button busy={p.busy} disabled={count === 0} onClick={p.onAdd}>
          {count === 0 ? 'Add ' : `Add ${count}`}
        </Button>
      }
    >
      {p.candidates.length === 0 ? (
        <p class="ui-sheet-text">Everyone you can add is already here.</p>
      ) : (
        <RowGroup>
          {p.candidates.map((u) => (
            <UserRow
              key={u.id}
              user={u}
              onClick={() => p.onToggle(u.id)}
              right={<CheckMark on={p.selection.includes(u.id)} tone={u.kind === 'agent' ? 'agent' : 'brand'} />}
            />
          ))}
        </RowGroup>
      )}
    </Sheet>
  );
}

export interface EditConversationSheetProps {
  open: boolean;
  /**
   * Only its type is read here, for the title and for showing the two channel choices. The field
   * values come from form, so unsaved typing is not overwritten by a change in the conversation.
   */
  conv: Conversation;
  form: EditForm;
  busy: boolean;
  /**
   * Called with just the field that changed, for example { title } after typing a name. The parent
   * has to merge it into the form it holds; using it as the whole form would lose the other
   * fields.
   */
  onForm: (change: Partial<EditForm>) => void;
  onSave: () => void;
  onClose: () => void;
}

/**
 * The keys are the values: the chosen one is passed on as form.visibility and compared with it to
 * mark the active segment. A label can be reworded freely, a key cannot.
 */
const visibilities = [
  { key: 'public', label: 'Public' },
  { key: 'private', label: 'Private' },
];
/**
 * As with visibilities, these keys become form.post_policy as they stand, so they must match the
 * values that field accepts.
 */
const policies = [
  { key: 'admins', label: 'Admins' },
  { key: 'admins_agents', label: '+ Agents' },
  { key: 'all', label: 'All' },
];

/**
 * A controlled form: each field shows the value from form and reports through onForm, so without a
 * redraw by the parent the typed text does not become part of what is saved. Visibility and
 * posting policy are offered for channels only; in a group those two form fields keep whatever the
 * parent put there.
 */
export function EditConversationSheet({ open, conv, form, busy, onForm, onSave, onClose }: EditConversationSheetProps) {
  return (
    <Sheet
      open={open}
      onClose={onClose}
      title={`Edit ${conv.type}`}
      footer={
        <Button busy={busy} onClick={onSave}>
          Save
        </Button>
      }
    >
      <div class="in-form">
        <TextField label="Name" value={form.title} onChange={(title) => onForm({ title })} maxLength={100} />
        <TextArea
          label="Description"
          value={form.description}
          onChange={(description) => onForm({ description })}
          maxLength={1000}
        />
        <AvatarPicker
          icon={form.avatar_icon}
          color={form.avatar_color}
          onIcon={(avatar_icon) => onForm({ avatar_icon })}
          onColor={(avatar_color) => onForm({ avatar_color })}
        />
        {conv.type === 'channel' ? (
          <>
            <Segmented
              items={visibilities}
              value={form.visibility}
              onChange={(visibility) => onForm({ visibility })}
              label="Visibility"
            />
            <Segmented
              items={policies}
              value={form.post_policy}
              onChange={(post_policy) => onForm({ post_policy })}
              label="Who can post"
            />
          </>
        ) : null}
      </div>
    </Sheet>
  );
}

/**
 * The Record type demands an icon for each possible row key, so a new kind of row in
 * MemberSheetRow does not type-check until it has an entry here.
 */
const rowIcons: Record<MemberSheetRow['key'], IconComponent> = {
  profile: UserRound,
  unadmin: ShieldOff,
  admin: ShieldCheck,
  poster: Megaphone,
  mode: AtSign,
  remove: UserMinus,
};

export interface MemberSheetProps {
  /**
   * Doubles as the open state: a member opens the sheet and null closes it.
   */
  member: Member | null;
  convType: Conversation['type'];
  /**
   * The third argument comes only with the "mode" switch and holds its new position. The other
   * rows are plain taps and leave it undefined.
   */
  onRow: (member: Member, row: MemberSheetRow, on?: boolean) => void;
  onClose: () => void;
}

/**
 * memberSheetRows decides which rows exist and in what order; this view only chooses how each is
 * drawn, a switch for "mode" and a tappable row for the rest.
 */
export function MemberSheet({ member, convType, onRow, onClose }: MemberSheetProps) {
  // The member stays drawn while the sheet slides away.
  const last = useRef<Member | null>(null);
  // A ref and not state, since writing it during a render must not start another render. It is
  // never reset to null, so it holds the last member shown.
  if (member) last.current = member;
  // Null only until the first member has been shown; the title is then an empty string and the
  // sheet has no content.
  const shown = member ?? last.current;
  let content: ComponentChildren = null;
  if (shown) {
    content = (
      <RowGroup>
        {memberSheetRows(convType, shown).map((row) =>
          row.key === 'mode' ? (
            <SwitchRow
              key={row.key}
              icon={rowIcons[row.key]}
              title={row.title}
              sub="Off = reads every message"
              tone="agent"
              on={row.on}
              onChange={(on) => onRow(shown, row, on)}
            />
          ) : (
            <ListRow
              key={row.key}
              icon={rowIcons[row.key]}
              title={row.title}
              sub={row.key === 'poster' ? 'Approved poster' : undefined}
              danger={row.key === 'remove'}
              onClick={() => onRow(shown, row)}
            />
          ),
        )}
      </RowGroup>
    );
  }
  // The open state follows member while the texts follow shown. Using shown for both would keep
  // the sheet open forever after its first use.
  return (
    <Sheet
      open={member !== null}
      onClose={onClose}
      title={shown?.user.display_name ?? ''}
      sub={shown ? `@${shown.user.handle}` : undefined}
    >
      {content}
    </Sheet>
  );
}
