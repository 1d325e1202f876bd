/*
 * Shows the download limits as a group of chips, one of them marked, above a sentence that depends
 * on whether the limit applies now. No state is held here: a tap passes that choice's limit to
 * onChanged, and the mark moves only when the caller renders again with the new limit.
 */
import {
  autoDownloadChoiceFor,
  autoDownloadChoices,
  autoDownloadWords,
} from '../screens/me_settings';
import { cssVar } from '../theme/theme_css';
import { ChoiceChip } from './standard_controls';

interface AutoDownloadSettingProps {
  limit: number;
  /** Data Saver is the chosen video quality, so the limit applies now. */
  applies: boolean;
  onChanged: (limit: number) => void;
}

/** "Download files automatically up to": a few sizes and "Always", for Data Saver. */
export function AutoDownloadSetting({ limit, applies, onChanged }: AutoDownloadSettingProps) {
  // The chips compare with this by identity, so it has to be one of the objects in
  // autoDownloadChoices; an equal copy would leave every chip unmarked.
  const chosen = autoDownloadChoiceFor(limit);
  return (
    <fieldset style={{ margin: 0, border: 0, padding: 16, minWidth: 0 }}>
      <legend
        style={{
          float: 'left',
          width: '100%',
          padding: 0,
          marginBottom: 10,
          color: cssVar('ink'),
          fontSize: 15,
          fontWeight: 500,
        }}
      >
        {autoDownloadWords.title}
      </legend>
      <div style={{ clear: 'both', display: 'flex', flexWrap: 'wrap', gap: 8 }}>
        {autoDownloadChoices.map((choice) => (
          <ChoiceChip
            key={choice.label}
            label={choice.label}
            selected={choice === chosen}
            onTap={() => onChanged(choice.limit)}
          />
        ))}
      </div>
      <p style={{ margin: '8px 0 0', color: cssVar('inkSecondary'), fontSize: 13 }}>
        {applies ? autoDownloadWords.whileSaving : autoDownloadWords.otherwise}
      </p>
    </fieldset>
  );
}
