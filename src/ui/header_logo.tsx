/** The QUORVEN logo of the app bar, 28 px high; the text title when the image cannot be loaded. */
import { useState } from 'react';
import Box from '@mui/material/Box';
import { titleStyle } from './theme';

/** Relative to the page, so the same build loads inside the Android WebView and from a web server. */
export const headerLogoUrl = `${import.meta.env.BASE_URL}assets/logo_header.png`;

export function HeaderLogo({ height = 28 }: { height?: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <Box component="span" sx={{ ...titleStyle, whiteSpace: 'nowrap' }}>
        QUORVEN BMS
      </Box>
    );
  }
  return <Box component="img" src={headerLogoUrl} alt="QUORVEN BMS" onError={() => setFailed(true)} sx={{ height, width: 'auto', display: 'block' }} />;
}
