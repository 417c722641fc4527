/**
 * What the screen shows of a part that failed to draw, instead of a blank page. Most often the part is
 * a lazily loaded chunk that is gone: after a deploy, a page that started with the previous build asks
 * for a file the server no longer has (404, "Failed to fetch dynamically imported module"). React keeps
 * the failed import, so only a new page load can bring the part back: the button reloads the page.
 *
 * `SectionBoundary` stands around one section and puts its notice where the section was, so that the
 * rest of the screen keeps working; `AppBoundary` is the last resort around the whole application, for
 * a failure outside every section (a section's own boundary catches first, so it never shows for one).
 */
import { Component, type ReactNode } from 'react';
import Button from '@mui/material/Button';
import RefreshIcon from '@mui/icons-material/Refresh';
import { Panel, panelButtonStyle } from './panel';
import { SectionTitle } from './section_title';
import styles from './section_boundary.module.css';

const failedText = 'Не удалось загрузить раздел. Обновите страницу.';

interface _BoundaryProps {
  readonly children: ReactNode;
  /** What is shown once a child has failed. */
  readonly failed: ReactNode;
}

/** A boundary has to be a class: React offers no hook that catches a child's failure. */
class _Boundary extends Component<_BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.failed : this.props.children;
  }
}

const _reloadPage = () => window.location.reload();

export interface BoundaryProps {
  readonly children: ReactNode;
  /** Loads the page again; the page's own reload when absent. */
  readonly reload?: () => void;
}

function _Notice({ reload }: { reload: () => void }) {
  return (
    <>
      <div className={styles.notice} role="alert">
        {failedText}
      </div>
      <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => reload()} sx={{ ...panelButtonStyle, alignSelf: 'flex-start', marginTop: '16px', paddingX: '20px' }}>
        Обновить
      </Button>
    </>
  );
}

export interface SectionBoundaryProps extends BoundaryProps {
  /** The section's heading, kept over the notice so that the user sees which part failed. */
  readonly title?: string;
}

export function SectionBoundary({ children, title, reload = _reloadPage }: SectionBoundaryProps) {
  const failed = (
    <Panel padding={24}>
      <div className={styles.column}>
        {title !== undefined && <SectionTitle title={title} />}
        <_Notice reload={reload} />
      </div>
    </Panel>
  );
  return <_Boundary failed={failed}>{children}</_Boundary>;
}

export function AppBoundary({ children, reload = _reloadPage }: BoundaryProps) {
  const failed = (
    <div className={styles.page}>
      <div className={styles.pageColumn}>
        <_Notice reload={reload} />
      </div>
    </div>
  );
  return <_Boundary failed={failed}>{children}</_Boundary>;
}
