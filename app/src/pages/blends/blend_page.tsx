import { useParams } from 'react-router-dom';
import { useNotifierValue, useService } from '../../hooks/use_notifier';
import { PlayablesService } from '../../models/playables/playables_service';
import { BlendDetails } from './blend_details';
import { PlayableNotFound } from './playable_not_found';

/** "/blends/:blend_id": the blend of that id among the catalogue's blends, or "Blend not Found". */
export default function BlendPage() {
  const { blend_id: id = '' } = useParams();
  const blend = useNotifierValue(useService(PlayablesService), (p) => p.blends.find((b) => b.id === id));
  if (!blend) return <PlayableNotFound text="Blend not Found" defaultHref="/blends" />;
  return <BlendDetails key={blend.id} blend={blend} />;
}
