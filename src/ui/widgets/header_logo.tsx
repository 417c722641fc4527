/** The QUORVEN logo (the app bar's is 28 px high); the text title when the image cannot be loaded. */
import { useState } from 'react';
import styles from './header_logo.module.css';

/** Relative to the page, so the same build loads inside the Android WebView and from a web server. */
const headerLogoUrl = `${import.meta.env.BASE_URL}assets/logo_header.png`;

/** `title` is the image's accessible name and the text shown in its place. */
export function HeaderLogo({ height = 28, title = 'QUORVEN BMS' }: { height?: number; title?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <span className={styles.title}>{title}</span>;
  return <img className={styles.image} src={headerLogoUrl} alt={title} onError={() => setFailed(true)} style={{ height }} />;
}
