import { useEffect, useState } from 'preact/hooks';
import { apiGet } from '../../core/api';
import { agentsPath } from '../../core/endpoints';
import { decodeAgent, decodeList, type Agent } from '../../core/records';

/** The user's own agents, fetched once; a failure leaves the list empty without a word. */
export function useOwnAgents(): Agent[] {
  const [agents, setAgents] = useState<Agent[]>([]);
  useEffect(() => {
    let alive = true;
    apiGet(agentsPath).then(
      (answer) => {
        if (alive) setAgents(decodeList(answer, 'agents', decodeAgent));
      },
      () => {},
    );
    return () => {
      alive = false;
    };
  }, []);
  return agents;
}

/** A flag that turns false when the screen goes, so a late answer leaves the screen's state alone. */
export function useAlive(): { readonly current: boolean } {
  const [alive] = useState(() => ({ current: true }));
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, [alive]);
  return alive;
}
