// The frame reads the store through the same hooks as the screens.
export { useWatched, useNavigatorState, useSession as useSessionValue } from '../ui/context';
