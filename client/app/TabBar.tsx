/*
 * Draws one button per tab from a fixed list, marking the current one from the Navigator's state
 * and passing taps to its switchTab. Badge numbers are worked out from the session's conversations
 * and friend requests, then turned into text by badgeText.
 */
import { Bot, Megaphone, MessageCircle, UserRound, Users, type LucideIcon } from 'lucide-preact';
import type { TabRoute } from '../core/navigator';
import { useNavigator } from '../ui/context';
import { badgeText, chatsBadgeCount, friendsBadgeCount } from './tabBadges';
import { useNavigatorState, useSession } from '../ui/context';

interface TabButton {
  tab: TabRoute;
  label: string;
  Icon: LucideIcon;
}

/**
 * The array order is the order of the buttons in the bar.
 */
const buttons: readonly TabButton[] = [
  { tab: 'chats', label: 'Chats', Icon: MessageCircle },
  { tab: 'friends', label: 'Friends', Icon: Users },
  { tab: 'channels', label: 'Channels', Icon: Megaphone },
  { tab: 'agents', label: 'Agents', Icon: Bot },
  { tab: 'me', label: 'Me', Icon: UserRound },
];

/** The floating bar of the five tabs, with the unread and request badges. */
export function TabBar() {
  const nav = useNavigator();
  const { tab: current } = useNavigatorState(nav);
  const chats = useSession((s) => chatsBadgeCount(s.convs));
  const friends = useSession((s) => friendsBadgeCount(s.requests));
  // Partial because only these two tabs have something to count.
  const counts: Partial<Record<TabRoute, number>> = { chats, friends };
  return (
    <nav class="tab-bar" aria-label="Tabs">
      {buttons.map(({ tab, label, Icon }) => {
        // A tab without a count becomes 0, for which badgeText gives null and no badge is drawn;
        // 120 unread chats give "99+".
        const badge = badgeText(counts[tab] ?? 0);
        const on = tab === current;
        return (
          <button
            key={tab}
            type="button"
            class={on ? 'tab-button tab-button-on' : 'tab-button'}
            aria-current={on ? 'page' : undefined}
            onClick={() => nav.switchTab(tab)}
          >
            <span class="tab-icon">
              <Icon size={22} strokeWidth={on ? 2.4 : 1.8} />
              {badge && <span class="tab-badge">{badge}</span>}
            </span>
            <span class="tab-label">{label}</span>
          </button>
        );
      })}
    </nav>
  );
}
