// Conversation info: the peer of a direct chat, or a group's or channel's members and their management.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { apiDelete, apiGet, apiPatch, apiPost } from '../../core/api';
import { agentsPath, conversationPath, friendPath, leavePath, memberPath, membersPath } from '../../core/endpoints';
import {
  decodeAgent,
  decodeConversation,
  decodeList,
  decodeMember,
  type Agent,
  type Conversation,
  type Member,
} from '../../core/records';
import { ConfirmSheet, copyToClipboard, useAction, useLiveEvent, useLiveResume } from '../../ui';
import { useNavigator, useSession, useSessionStore } from '../../ui/context';
import {
  addCandidates,
  editFormOf,
  isAdmin,
  leaveBody,
  memberTap,
  modeToast,
  roleForNewMember,
  shareOf,
  toggleSelection,
  type EditForm,
  type MemberSheetRow,
} from './infoRules';
import { AddMembersSheet, DmInfo, EditConversationSheet, GroupInfo, InfoLoading, MemberSheet } from './InfoViews';
import '../card.css';
import './info.css';

export interface InfoScreenProps {
  id: string;
}

/**
 * At most one sheet is open at a time. The member kind carries the record as it was when tapped,
 * and a later reload does not update it.
 */
type Overlay =
  | { kind: 'removeFriend' }
  | { kind: 'add' }
  | { kind: 'edit' }
  | { kind: 'leave' }
  | { kind: 'delete' }
  | { kind: 'member'; member: Member }
  | null;

/** A confirmation stays open when its action fails: the thrown value only tells the sheet so. */
const keepOpen = new Error('kept open');

/**
 * Loads the conversation and its members, reloads them on live events, and shows one overlay at a
 * time for the actions. Actions go through run, whose undefined result is treated as failure
 * throughout.
 */
export function InfoScreen({ id }: InfoScreenProps) {
  const store = useSessionStore();
  const nav = useNavigator();
  const run = useAction();
  const me = useSession((s) => s.me);
  const friends = useSession((s) => s.friends);
  const [conv, setConv] = useState<Conversation | null>(null);
  const [members, setMembers] = useState<Member[]>([]);
  const [ownAgents, setOwnAgents] = useState<Agent[]>([]);
  const [overlay, setOverlay] = useState<Overlay>(null);
  // User ids in the order they were chosen, which is also the order in which they are added.
  const [selection, setSelection] = useState<string[]>([]);
  // Null until editing is first opened. It is kept after closing, so the edit sheet stays mounted
  // and is only switched by its open flag.
  const [form, setForm] = useState<EditForm | null>(null);
  // Shared by adding and saving; the overlay allows only one of those sheets at a time.
  const [busy, setBusy] = useState(false);
  // False once the screen is gone, so late answers do not set state on it.
  const alive = useRef(true);

  // The two requests are independent and may finish in either order. A failed conversation request
  // shows a toast, while a failed member request is silent and leaves the list as it was.
  const load = () => {
    apiGet(conversationPath(id)).then(
      (c) => alive.current && setConv(decodeConversation(c)),
      (err: Error) => store.toast(err.message, 'error'),
    );
    apiGet(membersPath(id)).then(
      (r) => alive.current && setMembers(decodeList(r, 'members', decodeMember)),
      () => {},
    );
  };

  useEffect(() => {
    // Needed when id changes: the cleanup for the old id has just set this to false, and without
    // the reset each later answer would be dropped.
    alive.current = true;
    load();
    // Fetched once per id and not part of load, so live events do not repeat it.
    apiGet(agentsPath).then(
      (r) => alive.current && setOwnAgents(decodeList(r, 'agents', decodeAgent)),
      () => {},
    );
    return () => {
      alive.current = false;
    };
  }, [id]);

  // Events of other conversations arrive here as well, so both handlers check the id first.
  const ours = (e: { conversation_id: string }) => e.conversation_id === id;
  const reload = (e: { conversation_id: string }) => {
    if (ours(e)) load();
  };
  useLiveEvent('member.updated', reload);
  useLiveEvent('conversation.updated', reload);
  useLiveEvent('message.created', reload);
  // Removed from it, or it is gone: nothing here is true any more.
  const gone = (e: { conversation_id: string }) => {
    if (ours(e)) nav.reset();
  };
  useLiveEvent('conversation.removed', gone);
  useLiveEvent('conversation.deleted', gone);
  // What changed while the connection was down sent no event that arrives.
  useLiveResume(load);

  // Depends on members, so someone just added drops out of the choice after the reload. It has to
  // stay above the early return, because hooks must run in the same order on each render.
  const candidates = useMemo(() => addCandidates(friends, ownAgents, members), [friends, ownAgents, members]);

  // If the first load fails, conv stays null and this view remains with its back button.
  if (!conv) return <InfoLoading onBack={() => nav.back()} />;

  const admin = isAdmin(conv);
  const close = () => setOverlay(null);

  // Sends the new value first and changes the screen only after success, so a failure needs no
  // undoing.
  const toggleMute = async () => {
    const muted = !conv.muted;
    const done = await run(() => apiPatch(memberPath(id, 'me'), { muted }));
    if (done === undefined) return;
    // Only the muted field is replaced on the newest value, so a reload that finished meanwhile is
    // not overwritten.
    if (alive.current) setConv((c) => (c ? { ...c, muted } : c));
    // The store holds its own copy of the conversation. It is updated even if this screen has been
    // left, hence no alive check.
    store.setConvs((all) => all.map((c) => (c.id === id ? { ...c, muted } : c)));
    store.toast(muted ? 'Muted' : 'Unmuted', 'info');
  };

  const share = () => {
    const { text, toast } = shareOf(conv);
    void run(() => copyToClipboard(text), { success: toast });
  };

  const add = async () => {
    const chosen = selection;
    setBusy(true);
    // One at a time, stopping at the first failure: the ones before it stay added.
    const done = await run(async () => {
      // With Cid, Ann and Bob chosen and Ann refused, two requests are sent and Bob's never is.
      for (const userId of chosen) {
        await apiPost(membersPath(id), {
          user_id: userId,
          role: roleForNewMember(conv.type, userId, friends, ownAgents),
        });
      }
      // Marks success with a value that cannot be mistaken for the undefined of a failed run.
      return true;
    });
    if (!alive.current) return;
    setBusy(false);
    // Returns before the selection is emptied and the sheet closed, so the user can change the
    // choice and try again.
    if (!done) return;
    store.toast(`Added ${chosen.length}`, 'success');
    setSelection([]);
    close();
    load();
  };

  const openEdit = () => {
    // Filled from the current conversation at each opening, so changes abandoned earlier do not
    // come back.
    setForm(editFormOf(conv));
    setOverlay({ kind: 'edit' });
  };

  const save = async () => {
    if (!form) return;
    setBusy(true);
    const saved = await run(() => apiPatch(conversationPath(id), form));
    if (!alive.current) return;
    setBusy(false);
    if (saved === undefined) return;
    // The answer holds the updated conversation, so no reload is needed here. The list in the
    // store is refreshed without waiting for it.
    setConv(decodeConversation(saved));
    void store.refreshConvs();
    close();
  };

  // memberTap decides from the member, the admin right and the own id; a result other than these
  // two makes the tap do nothing.
  const tapMember = (member: Member) => {
    const tap = memberTap(member, admin, me?.id);
    if (tap === 'sheet') setOverlay({ kind: 'member', member });
    else if (tap === 'profile') nav.push('profile', { id: member.user.id });
  };

  // The switch only picks the request and its toast, and the shared code after it runs them. The
  // profile row is the exception: it closes the sheet, navigates and returns without a request.
  const memberAction = async (member: Member, row: MemberSheetRow, on?: boolean) => {
    const path = memberPath(id, member.user.id);
    let request: () => Promise<unknown>;
    let toast: string;
    switch (row.key) {
      case 'profile':
        close();
        nav.push('profile', { id: member.user.id });
        return;
      case 'mode':
        // Only a true value selects "mentions"; both false and a missing value select "all".
        request = () => apiPatch(path, { agent_mode: on ? 'mentions' : 'all' });
        toast = modeToast(on === true);
        break;
      case 'remove':
        request = () => apiDelete(path);
        toast = row.toast;
        break;
      default:
        // The remaining rows bring their own body, so they share this one request.
        request = () => apiPatch(path, row.body);
        toast = row.toast;
    }
    const done = await run(request, { success: toast });
    // After a failure the member sheet stays open and nothing is reloaded.
    if (done === undefined || !alive.current) return;
    close();
    load();
  };

  // The steps of a confirmation run in order; a failure leaves it open (the toast says why).
  const confirmed = (steps: () => Promise<unknown>) => async () => {
    // The steps resolve to nothing, which would look like a failure, so true is returned after
    // them.
    const done = await run(async () => {
      await steps();
      return true;
    });
    // Thrown for the confirm sheet, which stays open when its handler rejects. The user has been
    // told by then, so the error carries no details.
    if (!done) throw keepOpen;
  };
  const removeFriend = confirmed(async () => {
    if (!conv.peer) return;
    await apiDelete(friendPath(conv.peer.id));
    store.toast('Friend removed', 'info');
    // Not awaited, unlike the list refresh when leaving or deleting: the screen closes while the
    // friends are still loading.
    void store.refreshFriends();
    nav.reset();
  });
  const leave = confirmed(async () => {
    await apiPost(leavePath(id));
    // Awaited so that the list is up to date before the stack is emptied and the user is back at
    // the tab.
    await store.refreshConvs();
    nav.reset();
  });
  const remove = confirmed(async () => {
    await apiDelete(conversationPath(id));
    await store.refreshConvs();
    nav.reset();
  });

  // The sheets are given this as an open flag instead of being mounted on demand; only the edit
  // sheet also waits for its form.
  const open = overlay?.kind;
  return (
    <>
      {conv.type === 'dm' ? (
        <DmInfo
          conv={conv}
          meId={me?.id}
          onBack={() => nav.back()}
          onMute={() => void toggleMute()}
          onManage={(agentId) => nav.push('agent', { id: agentId })}
          onRemoveFriend={() => setOverlay({ kind: 'removeFriend' })}
        />
      ) : (
        <GroupInfo
          conv={conv}
          members={members}
          meId={me?.id}
          admin={admin}
          onBack={() => nav.back()}
          onEdit={openEdit}
          onMute={() => void toggleMute()}
          onAdd={() => setOverlay({ kind: 'add' })}
          onShare={share}
          onMember={tapMember}
          onLeave={() => setOverlay({ kind: 'leave' })}
          onDelete={() => setOverlay({ kind: 'delete' })}
        />
      )}
      <ConfirmSheet
        open={open === 'removeFriend'}
        onClose={close}
        title={`Remove ${conv.peer?.display_name ?? ''}?`}
        body="You will no longer be able to message each other until you add them again."
        action="Remove"
        danger
        onConfirm={removeFriend}
      />
      {conv.type !== 'dm' ? (
        <>
          <AddMembersSheet
            open={open === 'add'}
            channel={conv.type === 'channel'}
            candidates={candidates}
            selection={selection}
            busy={busy}
            onToggle={(userId) => setSelection((s) => toggleSelection(s, userId))}
            onAdd={() => void add()}
            onClose={close}
          />
          {form ? (
            <EditConversationSheet
              open={open === 'edit'}
              conv={conv}
              form={form}
              busy={busy}
              onForm={(change) => setForm((f) => (f ? { ...f, ...change } : f))}
              onSave={() => void save()}
              onClose={close}
            />
          ) : null}
          <MemberSheet
            member={overlay?.kind === 'member' ? overlay.member : null}
            convType={conv.type}
            onRow={(m, row, on) => void memberAction(m, row, on)}
            onClose={close}
          />
          <ConfirmSheet
            open={open === 'leave'}
            onClose={close}
            title={`Leave ${conv.title}?`}
            body={leaveBody(conv)}
            action="Leave"
            danger
            onConfirm={leave}
          />
          <ConfirmSheet
            open={open === 'delete'}
            onClose={close}
            title={`Delete ${conv.title}?`}
            body="All messages are removed for everyone. This cannot be undone."
            action="Delete"
            danger
            onConfirm={remove}
          />
        </>
      ) : null}
    </>
  );
}
