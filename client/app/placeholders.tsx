// Placeholder screens for the tabs and pushed screens that are not built yet: each shows its name, and the
// pushed ones can go back.
import { ArrowLeft, Construction } from 'lucide-preact';
import { useNavigator } from '../ui/context';
import { EmptyState, Header, IconButton } from '../ui';

/**
 * Shared by both kinds of placeholder; they differ only in the header above it and what follows.
 */
function PlaceholderBody({ title }: { title: string }) {
  return (
    <div class="placeholder-body">
      <EmptyState icon={Construction} title={title} sub="This screen is on its way." />
    </div>
  );
}

/**
 * Makes a component for one title. Call it at module level: each call returns a new component
 * type, which would remount if made during a render.
 */
function tabPlaceholder(title: string) {
  function TabPlaceholder() {
    return (
      <>
        <Header title={title} />
        <PlaceholderBody title={title} />
        <div class="placeholder-end" />
      </>
    );
  }
  // Both inner functions have a fixed name, so this tells them apart in developer tools:
  // "Channels" gives "ChannelsPlaceholder".
  TabPlaceholder.displayName = `${title}Placeholder`;
  return TabPlaceholder;
}

/**
 * The pushed variant, whose back button needs a Navigator from the surrounding context.
 */
function stackPlaceholder(title: string) {
  function StackPlaceholder() {
    const nav = useNavigator();
    return (
      <>
        <Header title={title} left={<IconButton icon={ArrowLeft} label="Back" onClick={() => nav.back()} />} />
        <PlaceholderBody title={title} />
      </>
    );
  }
  StackPlaceholder.displayName = `${title}Placeholder`;
  return StackPlaceholder;
}

export const ChannelsPlaceholder = tabPlaceholder('Channels');

export const NewGroupPlaceholder = stackPlaceholder('New group');
export const NewChannelPlaceholder = stackPlaceholder('New channel');
