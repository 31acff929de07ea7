import { IonIcon } from '@ionic/react';
import type { CSSProperties } from 'react';
import { assetUrl } from '../assets';
import './display.css';

/** Theme colours by role, for the tinted elements' colour input. */
export const themeColor = {
  primary: 'var(--nuvane-color-primary, #101113)',
  background: 'var(--nuvane-color-background, #f9f9ff)',
  secondary: 'var(--nuvane-color-secondary, #e7e8ee)',
  tertiary: 'var(--nuvane-color-tertiary, #415f91)',
  tertiaryContainer: 'var(--nuvane-color-tertiary-container, #c6c6cc)',
  selected: 'var(--nuvane-color-selected, #101113)',
  unselected: 'var(--nuvane-color-unselected, #45474c)',
} as const;

/** Every drawn pixel of the asset in one colour: the asset is the mask, the colour the paint. */
function maskStyle(path: string, width: number, height: number, color: string): CSSProperties {
  const url = `url("${assetUrl(path)}")`;
  return {
    width: `${width}px`,
    height: `${height}px`,
    backgroundColor: color,
    WebkitMaskImage: url,
    maskImage: url,
    WebkitMaskSize: 'contain',
    maskSize: 'contain',
    WebkitMaskRepeat: 'no-repeat',
    maskRepeat: 'no-repeat',
    WebkitMaskPosition: 'center',
    maskPosition: 'center',
  };
}

/** A vector asset drawn in `color`; decorative unless given a label. */
export function TintedSvg({ path, width, height, color, label }: { path: string; width: number; height: number; color: string; label?: string }) {
  return (
    <span
      className="nuvane-tinted"
      data-asset={path}
      style={maskStyle(path, width, height, color)}
      {...(label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true })}
    />
  );
}

/** A raster asset drawn in `color`, or in the theme's primary colour. */
export function TintedImage({ path, width, height, color, label }: { path: string; width: number; height: number; color?: string; label?: string }) {
  return <TintedSvg path={path} width={width} height={height} color={color ?? themeColor.primary} label={label} />;
}

/** An icon at `size` in the theme's primary colour. */
export function TintedIcon({ icon, size }: { icon: string; size: number }) {
  return <IonIcon icon={icon} aria-hidden="true" className="nuvane-tinted-icon" style={{ fontSize: `${size}px`, width: `${size}px`, height: `${size}px`, flex: `0 0 ${size}px`, color: themeColor.primary }} />;
}

export function HorizontalSpacer({ width }: { width: number }) {
  return <span className="nuvane-spacer" aria-hidden="true" style={{ display: 'inline-block', width: `${width}px`, flex: `0 0 ${width}px` }} />;
}

export function VerticalSpacer({ height }: { height: number }) {
  return <div className="nuvane-spacer" aria-hidden="true" style={{ height: `${height}px` }} />;
}
