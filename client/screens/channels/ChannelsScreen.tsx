// The channels tab: the channels the user follows or runs, and public channels found through discovery.
import { useEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Compass, Megaphone, Plus, Search } from 'lucide-preact';
import { apiGet, apiPost } from '../../core/api';
import { discoverChannelsPath, joinPath } from '../../core/endpoints';
import { decodeConversation, decodeList, type Conversation } from '../../core/records';
import {
  Button,
  ConversationAvatar,
  EmptyState,
  FilterChips,
  FloatingButton,
  Header,
  IconButton,
  LoadingSpinner,
  SearchBar,
  useSearchBar,
  SectionLabel,
  useAction,
  type RunAction,
} from '../../ui';
import { useNavigator, useSession, useSessionStore } from '../../ui/context';
import { ConversationRow } from '../conversations/ConversationRow';
import {
  channelLists,
  channelsByTitle,
  discoveryLine,
  showsDiscovery,
  wantsDiscovery,
  type ChannelFilter,
} from './channelRules';
import './channels.css';

/**
 * In milliseconds. Typing "cat" quickly sends at most one request, for "cat", as each change
 * cancels the timer before it.
 */
const discoveryDelay = 250;

interface DiscoveryRowProps {
  channel: Conversation;
  onOpen: () => void;
  onJoin: () => void;
}

/**
 * Opening and joining are sibling buttons because one button may not contain another. The Join
 * label carries the title so that a screen reader can tell the rows apart.
 */
function DiscoveryRow({ channel, onOpen, onJoin }: DiscoveryRowProps) {
  return (
    <div class="ch-found">
      <button type="button" class="ch-found-main" onClick={onOpen}>
        <ConversationAvatar conv={channel} size={48} />
        <span class="ch-found-texts">
          <span class="ch-found-title">{channel.title}</span>
          <span class="ch-found-line">{discoveryLine(channel)}</span>
        </span>
      </button>
      <button type="button" class="ch-join" aria-label={`Join ${channel.title}`} onClick={onJoin}>
        <span class="ch-join-pill">Join</span>
      </button>
    </div>
  );
}

/**
 * Kept as one state so that the list, its cursor and its text change together: a further page is
 * asked for with the text the list answers, not with what is being typed now.
 */
interface Discovered {
  /** The channels found so far, in the server's order; null until the first answer. */
  list: Conversation[] | null;
  /** Asks for the next page; null when the server has no more. */
  next: string | null;
  /** The trimmed text the list answers. */
  text: string;
}

const nothingYet: Discovered = { list: null, next: null, text: '' };

/**
 * The answer is untyped, so a cursor counts only when it is a string; anything else ends the
 * paging.
 */
function readPage(answer: unknown): { channels: Conversation[]; next: string | null } {
  const next = (answer as { next_cursor?: unknown } | null)?.next_cursor;
  return { channels: decodeList(answer, 'channels', decodeConversation), next: typeof next === 'string' ? next : null };
}

/**
 * Discovery for the current filter and text, 250 ms after the last change. Only the answer to the newest request
 * is applied, so a slow answer for an older text never replaces a newer one; a further page is appended.
 */
function useDiscovery(filter: ChannelFilter, query: string) {
  const [found, setFound] = useState<Discovered>(nothingYet);
  const [loadingMore, setLoadingMore] = useState(false);
  // The number of the newest search. As a ref it is read at its current value by callbacks of
  // older renders, and raising it causes no render.
  const newest = useRef(0);
  useEffect(() => {
    // Returning here keeps the earlier list and lets a request under way finish; only a timer
    // still waiting was cancelled, by the cleanup of the previous run.
    if (!wantsDiscovery(filter, query)) return;
    const timer = setTimeout(() => {
      // Taken when the request starts, not when the timer is set, so the answer to the previous
      // text may still be applied during the wait.
      const ticket = ++newest.current;
      const text = query.trim();
      // A further page still loading for the old text is stale from now on and will return without
      // clearing this flag. Left set, it would make loadMore refuse and keep the button busy.
      setLoadingMore(false);
      apiGet(discoverChannelsPath(text)).then(
        (answer) => {
          if (ticket !== newest.current) return;
          const page = readPage(answer);
          setFound({ list: page.channels, next: page.next, text });
        },
        () => {
          // A failure counts as an empty last page, which takes the spinner away.
          if (ticket === newest.current) setFound({ list: [], next: null, text });
        },
      );
    }, discoveryDelay);
    return () => clearTimeout(timer);
  }, [filter, query]);
  // Leaving the screen makes every outstanding answer stale.
  useEffect(
    () => () => {
      // Tickets count up from 1, so none equals -1 and both the search and the paging checks
      // discard what arrives later.
      newest.current = -1;
    },
    [],
  );

  const loadMore = async (run: RunAction) => {
    // The second check keeps a repeated press from fetching the same page twice.
    if (!found.next || loadingMore) return;
    // The ticket is read, not raised: a page belongs to the search it extends, and a newer search
    // makes it stale.
    const ticket = newest.current;
    setLoadingMore(true);
    const answer = await run(() => apiGet(discoverChannelsPath(found.text, found.next)));
    // This must come before the flag is cleared, since a newer search has already reset it and may
    // have a page of its own loading.
    if (ticket !== newest.current) return;
    setLoadingMore(false);
    // The list and cursor stay as they were, so the same page can be asked for again.
    if (answer === undefined) return;
    const page = readPage(answer);
    // Channels already listed are skipped by id, or two rows would share a key: a, b followed by a
    // page of b, c gives a, b, c. Working on the latest state also keeps a drop made during the
    // load.
    setFound((f) => {
      const have = new Set((f.list ?? []).map((c) => c.id));
      return { ...f, list: [...(f.list ?? []), ...page.channels.filter((c) => !have.has(c.id))], next: page.next };
    });
  };
  // Takes out a channel without a new request; a list not yet loaded stays null.
  const drop = (id: string) => setFound((f) => ({ ...f, list: f.list && f.list.filter((c) => c.id !== id) }));
  return { discovered: found.list, more: found.next !== null, loadingMore, loadMore, drop };
}

/**
 * The search text narrows the user's own lists at once and also drives discovery, whose results
 * can appear below them. Own rows come from the session's conversations, so a join reaches them
 * through a refresh of the store and not through local state.
 */
export function ChannelsScreen() {
  const store = useSessionStore();
  const nav = useNavigator();
  const run = useAction();
  const convs = useSession((s) => s.convs);
  const [filter, setFilter] = useState<ChannelFilter>('joined');
  const { open: searchOpen, text: query, setText: setQuery, toggle: toggleSearch, close: closeSearch } = useSearchBar();
  const { discovered, more, loadingMore, loadMore, drop } = useDiscovery(filter, query);

  const { joined, mine } = useMemo(() => channelLists(convs), [convs]);
  const listed = useMemo(
    () => (filter === 'discover' ? [] : channelsByTitle(filter === 'mine' ? mine : joined, query)),
    [filter, joined, mine, query],
  );
  // The counts are those of the whole lists, so searching does not change them.
  const chips = useMemo(
    () => [
      { key: 'joined', label: 'Joined', count: joined.length },
      { key: 'discover', label: 'Discover' },
      { key: 'mine', label: 'Mine', count: mine.length },
    ],
    [joined.length, mine.length],
  );

  const newChannel = () => nav.push('newChannel');
  const open = (conv: Conversation) => nav.push('chat', { id: conv.id });
  const join = async (channel: Conversation) => {
    const done = await run(() => apiPost(joinPath(channel.id)), { success: `Joined ${channel.title}` });
    // Undefined from run is taken as a failure: the row stays and Join can be pressed again.
    if (done === undefined) return;
    // The row goes at once, while the refresh of the conversations is started and not waited for.
    drop(channel.id);
    void store.refreshConvs();
  };

  // The empty states of Joined and Mine look at the searched list, so a text without a match shows
  // them too. In discovery, null means the spinner and an empty list means an answer with nothing
  // in it, which gets its own message only under Discover.
  return (
    <div class="ch-tab">
      <Header
        title="Channels"
        right={
          <>
            <IconButton icon={Search} label="Search" onClick={toggleSearch} />
            <IconButton icon={Plus} label="New channel" onClick={newChannel} />
          </>
        }
      />
      <SearchBar
        open={searchOpen}
        value={query}
        onChange={setQuery}
        onClose={closeSearch}
        placeholder="Search channels"
      />
      <FilterChips
        items={chips}
        value={filter}
        onChange={(key) => setFilter(key as ChannelFilter)}
        label="Show channels"
      />
      <div class="ch-list">
        {filter !== 'discover' && listed.map((c) => <ConversationRow key={c.id} conv={c} onClick={open} />)}
        {filter === 'mine' && listed.length === 0 && (
          <EmptyState
            icon={Megaphone}
            title="No channels of yours"
            sub="Broadcast to subscribers, with your agents as posters."
            action={
              <Button icon={Plus} onClick={newChannel}>
                Create channel
              </Button>
            }
          />
        )}
        {filter === 'joined' && listed.length === 0 && (
          <EmptyState
            icon={Megaphone}
            title="No channels yet"
            sub="Find public channels in Discover."
            action={
              <Button icon={Compass} onClick={() => setFilter('discover')}>
                Discover
              </Button>
            }
          />
        )}
        {showsDiscovery(filter, query, discovered) && (
          <section class="ch-discovery" aria-label={filter === 'discover' ? 'Popular' : 'More channels'}>
            <SectionLabel>{filter === 'discover' ? 'Popular' : 'More channels'}</SectionLabel>
            {discovered === null ? (
              <LoadingSpinner />
            ) : (
              discovered.map((c) => (
                <DiscoveryRow key={c.id} channel={c} onOpen={() => open(c)} onJoin={() => void join(c)} />
              ))
            )}
            {discovered !== null && more && (
              <div class="ch-more">
                <Button kind="ghost" busy={loadingMore} onClick={() => void loadMore(run)}>
                  Show more
                </Button>
              </div>
            )}
            {filter === 'discover' && discovered !== null && discovered.length === 0 && (
              <EmptyState
                icon={Compass}
                title="Nothing to discover"
                sub="You have joined every public channel, or none exist yet."
              />
            )}
          </section>
        )}
      </div>
      <FloatingButton icon={Plus} label="New channel" onClick={newChannel} />
    </div>
  );
}
