import type { CSSProperties } from 'react';
import { assetUrl } from '../../asset_url';

/** The large logo, 78 by 78, drawn in the theme's primary colour. */
export const logoXlAsset = 'assets/images/logo_xl.png';

export function LargeLogo({ className = '' }: { className?: string }) {
  const style = { '--nuvane-mask': `url("${assetUrl(logoXlAsset)}")`, width: 78, height: 78 } as CSSProperties;
  return <span role="img" aria-label="Nuvane" className={`nuvane-tinted nuvane-logo-xl ${className}`} style={style} />;
}
