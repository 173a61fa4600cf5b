// The platform back action (system back button or gesture) goes to the newest open overlay first.

type Close = () => void;

interface Registration {
  close: Close;
}

const registrations: Registration[] = [];

/** Registers an overlay's close action; the returned function removes exactly this registration. */
export function registerBack(close: Close): () => void {
  const entry: Registration = { close };
  registrations.push(entry);
  return () => {
    const at = registrations.indexOf(entry);
    if (at >= 0) registrations.splice(at, 1);
  };
}

/** Runs the close action of the newest registration; true when one ran, false when none is registered. */
export function handleBack(): boolean {
  const newest = registrations[registrations.length - 1];
  if (!newest) return false;
  newest.close();
  return true;
}
