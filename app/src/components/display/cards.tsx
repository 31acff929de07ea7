import { warningOutline } from 'ionicons/icons';
import { AssetPaths } from '../assets';
import { themeColor, TintedIcon, TintedSvg } from './tinted';
import './display.css';

/** A warning with an action below it; a tap anywhere on the card calls `onTap`. */
export function CardAlertAction({ message, actionText, onTap }: { message: string; actionText: string; onTap: () => void }) {
  return (
    <button type="button" className="nuvane-card nuvane-card-alert" onClick={onTap}>
      <span className="nuvane-card-alert-first">
        <TintedIcon icon={warningOutline} size={24} />
        <span className="nuvane-card-alert-message nuvane-text-body-large">{message}</span>
      </span>
      <span className="nuvane-card-alert-second">
        <span className="nuvane-text-headline-small">{actionText}</span>
        <TintedSvg path={AssetPaths.arrowNext} width={24} height={24} color={themeColor.primary} />
      </span>
    </button>
  );
}

/** A card of fixed height: the label at the top, the value at the bottom. */
export function TextCard({ value, label, height }: { value: string; label: string; height: number }) {
  return (
    <div className="nuvane-card nuvane-text-card" style={{ height: `${height}px` }}>
      <span className="nuvane-text-body-large">{label}</span>
      <span className="nuvane-text-headline-small">{value}</span>
    </div>
  );
}
