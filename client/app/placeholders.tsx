// Placeholder screens for the tabs and pushed screens that are not built yet: each shows its name, and the
// pushed ones can go back. The Me placeholder already offers sign-out, so a session can end.
import { useState } from 'preact/hooks';
import { ArrowLeft, Construction, LogOut } from 'lucide-preact';
import { useNavigator, useSessionStore } from '../ui/context';
import { ConfirmSheet, EmptyState, Header, IconButton, ListRow, RowGroup } from '../ui';

function PlaceholderBody({ title }: { title: string }) {
  return (
    <div class="placeholder-body">
      <EmptyState icon={Construction} title={title} sub="This screen is on its way." />
    </div>
  );
}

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
  TabPlaceholder.displayName = `${title}Placeholder`;
  return TabPlaceholder;
}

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
export const AgentsPlaceholder = tabPlaceholder('Agents');

export const NewGroupPlaceholder = stackPlaceholder('New group');
export const NewChannelPlaceholder = stackPlaceholder('New channel');
export const AgentPlaceholder = stackPlaceholder('Agent');

/** The Me tab until its screen is built: who is signed in, and sign-out behind its confirmation. */
export function MePlaceholder() {
  const store = useSessionStore();
  const me = store.me;
  const [confirming, setConfirming] = useState(false);
  return (
    <>
      <Header title="Me" sub={me ? `@${me.handle}` : undefined} />
      <PlaceholderBody title="Me" />
      <RowGroup>
        <ListRow icon={LogOut} title="Sign out" danger onClick={() => setConfirming(true)} />
      </RowGroup>
      <ConfirmSheet
        open={confirming}
        onClose={() => setConfirming(false)}
        title="Sign out?"
        body="You can sign back in any time."
        action="Sign out"
        danger
        onConfirm={() => store.signOut()}
      />
      <div class="placeholder-end" />
    </>
  );
}
