// The parts of the running generation's progress the overlay shows, each read on its
// own so the overlay redraws only when one of them changes.
import type { GenerationProvider } from '../../providers/generation-provider';
import { useSelector } from '../../ui/use-selector';

export function useRunProgress(generation: GenerationProvider) {
  const completed = useSelector(generation, (g) => g.runProgress?.completed ?? 0);
  const requested = useSelector(generation, (g) => g.runProgress?.requested ?? 0);
  const startedAt = useSelector(generation, (g) => g.runProgress?.startedAt);
  const preview = useSelector(generation, (g) => g.runProgress?.preview);
  const lastDataAt = useSelector(generation, (g) => g.runProgress?.lastDataAt);
  return { completed, requested, startedAt, preview, lastDataAt };
}
