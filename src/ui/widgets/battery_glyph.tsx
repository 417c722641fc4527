/** The small battery of the battery tiles: an outlined body with a tip, filled to the state of charge. */
import { batteryGlyphShapes } from './battery_geometry';
import styles from './battery_glyph.module.css';

export interface BatteryGlyphProps {
  /** State of charge, %. */
  level: number;
  /** Glyph width in px; the height is 0.46 of it. */
  width: number;
  /** Draw the fill in `idle`: the values are not live. */
  stale: boolean;
}

export function BatteryGlyph({ level, width, stale }: BatteryGlyphProps) {
  const { height, shapes } = batteryGlyphShapes(level, width, stale);
  return (
    <svg width={width} height={height} viewBox={`0 0 ${width} ${height}`} aria-hidden="true" data-role="battery-glyph" className={styles.glyph}>
      {shapes.map(({ part, attributes }) => (
        <rect key={part} data-part={part} {...attributes} />
      ))}
    </svg>
  );
}
