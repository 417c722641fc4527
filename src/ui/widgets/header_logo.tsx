/** The QUORVEN logo (the app bar's is 28 px high); the text title when the image cannot be loaded. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import { titleStyle } from '../theme';

/** Relative to the page, so the same build loads inside the Android WebView and from a web server. */
const headerLogoUrl = `${import.meta.env.BASE_URL}assets/logo_header.png`;

/** `title` is the image's accessible name and the text shown in its place. */
export function HeaderLogo({ height = 28, title = 'QUORVEN BMS' }: { height?: number; title?: string }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      // On one line, and cut short where the app bar's buttons begin rather than running under them.
      <Box component="span" sx={{ ...titleStyle, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 }}>
        {title}
      </Box>
    );
  }
  return <Box component="img" src={headerLogoUrl} alt={title} onError={() => setFailed(true)} sx={{ height, width: 'auto', display: 'block' }} />;
}
