// The bars that stand in for the composer where the user may not post.
import { Bell, BellOff, Lock, Megaphone } from 'lucide-preact';
import './ChatBars.css';

export interface JoinBarProps {
  onJoin: () => void;
}

/** A channel seen before joining it. */
export function JoinBar({ onJoin }: JoinBarProps) {
  return (
    <div class="cv-bottom">
      <button type="button" class="cv-join" onClick={onJoin}>
        <Megaphone size={18} aria-hidden="true" />
        Join channel
      </button>
    </div>
  );
}

export interface ReadOnlyBarProps {
  muted: boolean;
  onToggleMute: () => void;
}

/** A channel whose member may read it only. */
export function ReadOnlyBar({ muted, onToggleMute }: ReadOnlyBarProps) {
  return (
    <div class="cv-bottom cv-readonly">
      <Lock size={16} aria-hidden="true" />
      <span>Only admins and approved posters can post</span>
      <button type="button" class="cv-mute" onClick={onToggleMute}>
        {muted ? <Bell size={15} aria-hidden="true" /> : <BellOff size={15} aria-hidden="true" />}
        {muted ? 'Unmute' : 'Mute'}
      </button>
    </div>
  );
}
