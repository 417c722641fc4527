/**
 * The about panel's choice of language: the system's, or Russian or English whatever the system
 * speaks. Each language is named in its own words, so that someone lost in the other one still finds
 * theirs; the title is in both for the same reason. A choice applies at once and is kept.
 */
import FormControlLabel from '@mui/material/FormControlLabel';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import { useId } from 'react';
import { isLanguage } from '../../i18n/language';
import { languageProvider } from '../../state/language';
import { useNotifier, useProvider } from '../../state/react_hooks';
import { useTexts } from '../texts';
import { SectionTitle } from '../widgets/section_title';
import styles from './language_section.module.css';

const _system = 'system';

export function LanguageSection() {
  const t = useTexts();
  const state = useProvider(languageProvider);
  const language = useNotifier(languageProvider);
  const titleId = useId();
  const options: [string, string][] = [
    [_system, t.language.system],
    ['ru', 'Русский'],
    ['en', 'English'],
  ];
  return (
    <div data-role="language-section" className={styles.section}>
      <div id={titleId}>
        <SectionTitle title={t.language.title} />
      </div>
      <RadioGroup
        aria-labelledby={titleId}
        value={state.chosen ?? _system}
        onChange={(event) => language.choose(isLanguage(event.target.value) ? event.target.value : undefined)}
      >
        {options.map(([value, label]) => (
          <FormControlLabel key={value} value={value} control={<Radio />} label={label} lang={value === _system ? undefined : value} className={styles.row} />
        ))}
      </RadioGroup>
      {state.saveFailed && (
        <div role="status" className={styles.problem}>
          {t.language.notSaved}
        </div>
      )}
    </div>
  );
}
