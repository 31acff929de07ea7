/*
 * Looks up the routine named in the address and shows its details or the not-found screen. The
 * lookup follows PlayablesService, so the page changes over when the catalogue gains or loses that
 * id.
 */
import { useParams } from 'react-router-dom';
import { useNotifierValue, useService } from '../../hooks/use_notifier';
import { PlayablesService } from '../../models/playables/playables_service';
import { PlayableNotFound } from '../blends/playable_not_found';
import { RoutineDetails } from './routine_details';

/** "/routines/:routine_id": the routine of that id among the catalogue's routines, or "Routine not Found". */
export default function RoutinePage() {
  const { routine_id: id = '' } = useParams();
  const routine = useNotifierValue(useService(PlayablesService), (p) => p.routines.find((r) => r.id === id));
  if (!routine) return <PlayableNotFound text="Routine not Found" defaultHref="/routines" />;
  // The key makes a different routine mount a new RoutineDetails, so its sleep mode is worked out
  // afresh instead of carried over.
  return <RoutineDetails key={routine.id} routine={routine} />;
}
