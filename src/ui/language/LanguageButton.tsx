import { useId, useState } from 'react';
import { observer } from 'mobx-react-lite';
import { language as languageIcon } from 'ionicons/icons';
import { Glyph } from '../Glyph';
import { LANGUAGE_CHOICES, currentLanguage, t } from '../../core/i18n/i18n';
import type { LanguageCode } from '../../core/i18n/languages';
import { loadScriptFont } from './scriptFonts';
import './languageButton.css';

/**
 * The language control of the start screens and the drawer: a button named "Language" in every
 * language ("भाषा / Language"), which opens the list of languages, each written in its own
 * script. A choice applies at once; one that cannot be applied (its texts did not arrive) leaves
 * the list open with the language unchanged.
 */
export const LanguageButton = observer(function LanguageButton({
  onChoose,
  className,
}: {
  onChoose: (code: LanguageCode) => Promise<void>;
  className?: string;
}) {
  const [open, setOpen] = useState(false);
  const [busy, setBusy] = useState(false);
  const listId = useId();
  const chosen = currentLanguage();
  const choose = (code: LanguageCode) => {
    setBusy(true);
    onChoose(code).then(
      () => {
        setBusy(false);
        setOpen(false);
      },
      () => setBusy(false),
    );
  };
  return (
    <div className={className ? `language-control ${className}` : 'language-control'}>
      <button
        type="button"
        className="language-button"
        aria-expanded={open}
        aria-controls={listId}
        onClick={() => {
          // Each language is named in its own script: the list needs every script's font.
          if (!open) for (const item of LANGUAGE_CHOICES) loadScriptFont(item.code);
          setOpen(!open);
        }}
      >
        <Glyph icon={languageIcon} />
        <span>{t('common:language')}</span>
      </button>
      {open && (
        <ul id={listId} className="language-list" aria-busy={busy}>
          {LANGUAGE_CHOICES.map((item) => (
            <li key={item.code}>
              <button
                type="button"
                lang={item.code}
                aria-pressed={item.code === chosen}
                disabled={busy}
                onClick={() => choose(item.code)}
              >
                {item.name}
              </button>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
});
