import { Megaphone, Users } from 'lucide-preact';
import { decodeConversation, type User } from '../../core/records';
import { apiPost } from '../../core/api';
import { dmPath } from '../../core/endpoints';
import { ListRow, RowGroup, SectionLabel, Sheet, UserRow } from '../../ui';
import { useNavigator, useSession, useSessionStore } from '../../ui/context';
import './NewMessageSheet.css';

export interface NewMessageSheetProps {
  open: boolean;
  onClose: () => void;
}

/** Start a group, a channel, or a direct chat with a friend. */
export function NewMessageSheet({ open, onClose }: NewMessageSheetProps) {
  const store = useSessionStore();
  const nav = useNavigator();
  const friends = useSession((s) => s.friends);

  const create = (route: 'newGroup' | 'newChannel') => {
    onClose();
    nav.push(route);
  };

  const message = async (friend: User) => {
    try {
      const conv = decodeConversation(await apiPost(dmPath, { user_id: friend.id }));
      onClose();
      nav.push('chat', { id: conv.id });
    } catch (err) {
      store.toast((err as Error).message, 'error');
    }
  };

  return (
    <Sheet open={open} onClose={onClose} title="New">
      <RowGroup>
        <ListRow icon={Users} title="New group" sub="Friends and agents together" onClick={() => create('newGroup')} />
        <ListRow
          icon={Megaphone}
          title="New channel"
          sub="Broadcast to subscribers"
          onClick={() => create('newChannel')}
        />
      </RowGroup>
      <SectionLabel>Message someone</SectionLabel>
      {friends.length === 0 ? (
        <p class="cv-sheet-note">Add friends first from the Friends tab.</p>
      ) : (
        <RowGroup>
          {friends.map((f) => (
            <UserRow key={f.id} user={f} onClick={() => void message(f)} />
          ))}
        </RowGroup>
      )}
    </Sheet>
  );
}
