/*
 * Draws the user's conversations from the session store, narrowed by a chip and a search text that
 * live only in this screen. Rows, chip count and the saved conversation are derived from the
 * store's list, so a change there redraws them without any fetching here. Opening a row pushes its
 * id on the navigator, and the chat screen loads the rest. Saved Messages has a row of its own
 * that works even when the list lacks that conversation, at the cost of one request.
 */
import { useCallback, useMemo, useState } from 'preact/hooks';
import { MessageCircle, Search, SquarePen, UserPlus } from 'lucide-preact';
import type { Conversation } from '../../core/records';
import { apiGet } from '../../core/api';
import { savedPath } from '../../core/endpoints';
import { decodeConversation } from '../../core/records';
import {
  Avatar,
  Button,
  EmptyState,
  FilterChips,
  FloatingButton,
  Header,
  IconButton,
  SearchBar,
  useSearchBar,
  useConnecting,
} from '../../ui';
import { formatListTime } from '../../ui/format';
import { useNavigator, useSession } from '../../ui/context';
import { useAction } from '../../ui/useAction';
import { ConversationRow } from './ConversationRow';
import { NewMessageSheet } from './NewMessageSheet';
import { chatFilters, savedRowLine, showSavedRow, unreadConvCount, visibleConvs, type ChatFilter } from './chatsList';
import { firstName } from './chatRules';
import './conversations.css';
import './ConversationRow.css';
import './ChatsScreen.css';

/**
 * With saved undefined the row still stands: the time is left blank, and savedRowLine gets the
 * undefined value to choose its line from.
 */
function SavedRow({ saved, onOpen }: { saved: Conversation | undefined; onOpen: () => void }) {
  return (
    <button type="button" class="cv-conv" onClick={onOpen}>
      <Avatar icon="bookmark" color="indigo" size={48} name="Saved Messages" />
      <span class="cv-conv-main">
        <span class="cv-conv-top">
          <span class="cv-conv-title">Saved Messages</span>
          <span class="cv-conv-time">{saved?.last_message_at ? formatListTime(saved.last_message_at) : ''}</span>
        </span>
        <span class="cv-conv-bottom">
          <span class="cv-conv-line">{savedRowLine(saved)}</span>
        </span>
      </span>
    </button>
  );
}

/** The chats tab: every conversation of the user, narrowed by chips and search. */
export function ChatsScreen() {
  const nav = useNavigator();
  const run = useAction();
  const connecting = useConnecting();
  const convs = useSession((s) => s.convs);
  const me = useSession((s) => s.me);
  const [filter, setFilter] = useState<ChatFilter>('all');
  const {
    open: searchOpen,
    text: search,
    setText: setSearch,
    toggle: toggleSearch,
    close: closeSearch,
  } = useSearchBar();
  const [sheetOpen, setSheetOpen] = useState(false);

  const visible = useMemo(() => visibleConvs(convs, filter, search), [convs, filter, search]);
  const saved = useMemo(() => convs.find((c) => c.type === 'saved'), [convs]);
  // Counts over the whole list, not the visible part, so typing in the search does not change the
  // number. The chip is copied with its count, which leaves the shared chatFilters as they are.
  const chips = useMemo(
    () => chatFilters.map((f) => (f.key === 'unread' ? { ...f, count: unreadConvCount(convs) } : f)),
    [convs],
  );

  // Kept the same between renders, so every row receives an unchanged onClick; the row hands over
  // its own conversation.
  const open = useCallback((conv: Conversation) => nav.push('chat', { id: conv.id }), [nav]);
  // A known conversation opens at once. Otherwise the tap waits for the server, and a failure
  // leaves the user on this screen with the toast from run.
  const openSaved = async () => {
    if (saved) {
      nav.push('chat', { id: saved.id });
      return;
    }
    // The result is used for its id alone and is not put in the list here, so until the store has
    // the conversation another tap asks again.
    const found = await run(() => apiGet(savedPath).then(decodeConversation));
    if (found) nav.push('chat', { id: found.id });
  };

  // An empty result has two meanings: with conversations in the store the filter or search hid
  // them, while an empty store brings the welcome and its button. That button and the floating one
  // open the same sheet.
  return (
    <div class="cv-screen cv-chats">
      <Header
        logo
        title="Chats"
        sub={connecting ? 'Connecting…' : undefined}
        right={
          <>
            <IconButton icon={Search} label="Search" onClick={toggleSearch} />
            <IconButton icon={UserPlus} label="Add friend" onClick={() => nav.switchTab('friends')} />
          </>
        }
      />
      <SearchBar
        open={searchOpen}
        value={search}
        onChange={setSearch}
        onClose={closeSearch}
        placeholder="Search chats"
      />
      <FilterChips items={chips} value={filter} onChange={(key: string) => setFilter(key as ChatFilter)} />
      <div class="cv-conv-list">
        {showSavedRow(filter, search) ? <SavedRow saved={saved} onOpen={openSaved} /> : null}
        {visible.map((c) => (
          <ConversationRow key={c.id} conv={c} onClick={open} />
        ))}
        {visible.length === 0 ? (
          convs.length > 0 ? (
            <EmptyState icon={MessageCircle} title="Nothing here" sub="No chats match this filter." />
          ) : (
            <EmptyState
              icon={MessageCircle}
              title={`Welcome, ${firstName(me?.display_name ?? '')}`}
              sub="Start a conversation with a friend or one of your agents."
              action={
                <Button icon={SquarePen} onClick={() => setSheetOpen(true)}>
                  New message
                </Button>
              }
            />
          )
        ) : null}
      </div>
      <FloatingButton icon={SquarePen} label="New message" onClick={() => setSheetOpen(true)} />
      <NewMessageSheet open={sheetOpen} onClose={() => setSheetOpen(false)} />
    </div>
  );
}
