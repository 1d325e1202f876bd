/*
 * Draws the user's own settings page and turns taps into calls on the controller, the preferences
 * and the alert switches. The current choices are read from those shared objects on each render,
 * and the chip rows just report a tap upwards, so they hold no selection of their own. The one
 * piece of state MePage keeps itself is the invitation whose dialog is open. Sign-out, clearing
 * history and account deletion each wait for a confirm sheet first. Handlers that wait for
 * something ask stillShown before they show a result, since the user may have left the page
 * meanwhile.
 */
import { useState } from 'react';
import type { Invitation } from '../models/invitation';
import type { AppController } from '../state/app_controller';
import type { MePresence, TamselPreferences, ThemeChoice } from '../state/tamsel_preferences';
import { useTamselColors } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { errorSentence } from '../util/error_sentences';
import { AutoDownloadSetting } from '../widgets/auto_download_setting';
import { showEditProfileSheet } from '../widgets/edit_profile_sheet';
import { bannerMs } from '../widgets/invite_sheet';
import { Hairline, SectionLabel, SetRow, SettingsCard } from '../widgets/me_widgets';
import { ShareInvitationDialog } from '../widgets/share_invitation_dialog';
import { ChoiceChip } from '../widgets/standard_controls';
import { TamselAppBar } from '../widgets/tamsel_appbar';
import { TamselAvatar } from '../widgets/tamsel_avatar';
import { TamselBtn } from '../widgets/tamsel_btn';
import { TamselIcon } from '../widgets/tamsel_icon';
import { useTamselSheet } from '../widgets/tamsel_sheet';
import { useTamselToast, useToastQueue } from '../widgets/tamsel_toast';
import { useAlertSwitches } from './alert_switches';
import { useBanner } from './banner_context';
import { confirm } from './me_confirm';
import { DevicesSection } from './me_devices';
import {
  clearLocalHistory,
  confirmations,
  ownAvatarPresence,
  presenceSegments,
  themeChips,
  videoQualityChoices,
} from './me_settings';
import { askForNotifications } from './message_alerts';
import { useListenable } from './use_listenable';
import { useStillShown } from './use_still_shown';

/**
 * One choice in the presence row, drawn wholly from its props. A zero flex basis with minWidth 0
 * gives the buttons equal shares of the row whatever the length of their labels. The dot is hidden
 * from screen readers, so the label and aria-pressed must carry the meaning without colour.
 */
function PresenceButton({
  label,
  selected,
  dotColor,
  onTap,
}: {
  label: string;
  selected: boolean;
  dotColor: string;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-focusable"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 7,
        padding: '10px 4px',
        borderRadius: 12,
        background: selected ? cssVar('accent') : 'transparent',
        transition: 'background-color 160ms',
      }}
    >
      <span
        aria-hidden="true"
        style={{
          width: 14,
          height: 14,
          borderRadius: '50%',
          background: dotColor,
          // On the accent fill a green dot would vanish; a ring keeps it visible.
          boxShadow: selected ? `0 0 0 2px ${cssVar('card')}` : undefined,
        }}
      />
      <span
        style={{
          color: selected ? cssVar('onAccent') : cssVar('inkSecondary'),
          fontSize: 12.5,
          fontWeight: 600,
        }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * Shows the presence choices with the description of the chosen one beneath. It is fully
 * controlled: a tap calls onChanged and the highlight moves when a new presence prop arrives.
 * Tapping the choice already selected also calls onChanged, so the receiver must accept the same
 * value again.
 */
export function SegmentPresence({
  presence,
  onChanged,
}: {
  presence: MePresence;
  onChanged: (presence: MePresence) => void;
}) {
  // The sentence under the row comes from the same table entry as the selected button. For 'idle'
  // that is the button labelled Away and the text saying it is shown on this device only. A
  // presence without an entry would select no button and leave the paragraph empty.
  const current = presenceSegments.find((segment) => segment.presence === presence);
  return (
    <div>
      <fieldset aria-label="Presence" style={{ ...chipRow }}>
        {presenceSegments.map((segment) => (
          <PresenceButton
            key={segment.presence}
            label={segment.label}
            selected={segment.presence === presence}
            dotColor={cssVar(segment.dot)}
            onTap={() => onChanged(segment.presence)}
          />
        ))}
      </fieldset>
      <p
        style={{
          margin: 0,
          padding: '0 18px 14px',
          color: cssVar('inkSecondary'),
          fontSize: 13,
          lineHeight: 1.5,
          textAlign: 'left',
        }}
      >
        {current?.description}
      </p>
    </div>
  );
}

/**
 * One theme choice. The border stays one pixel wide when selected and just turns transparent, so
 * the chip keeps its size and the row does not shift as the selection moves.
 */
function ThemeChip({
  icon,
  label,
  selected,
  onTap,
}: {
  /**
   * Taken from the table's own type, so a change to the icon type in themeChips reaches this prop
   * without an edit here.
   */
  icon: (typeof themeChips)[number]['icon'];
  label: string;
  selected: boolean;
  onTap: () => void;
}) {
  const colors = useTamselColors();
  // The icon gets a concrete colour from the theme hook, while the label below picks its colour
  // through cssVar. Both choose between onAccent and inkSecondary, so change the two together or
  // icon and text will differ.
  const ink = selected ? colors.onAccent : colors.inkSecondary;
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      aria-pressed={selected}
      onClick={onTap}
      style={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        padding: '10px 0',
        borderRadius: 12,
        background: selected ? cssVar('accent') : cssVar('card'),
        border: `1px solid ${selected ? 'transparent' : cssVar('line')}`,
        transition: 'background-color 160ms, border-color 160ms',
      }}
    >
      <TamselIcon name={icon} color={ink} size={16} />
      <span
        style={{
          color: selected ? cssVar('onAccent') : cssVar('inkSecondary'),
          fontSize: 13.5,
          fontWeight: 600,
        }}
      >
        {label}
      </span>
    </button>
  );
}

/**
 * Compares the stored choice, not the theme that results from it: with 'system' the System chip is
 * the selected one, even while the device is dark.
 */
export function ThemeChips({
  themeMode,
  onChanged,
}: {
  themeMode: ThemeChoice;
  onChanged: (choice: ThemeChoice) => void;
}) {
  return (
    <fieldset aria-label="Appearance" style={{ ...chipRow }}>
      {themeChips.map((chip) => (
        <ThemeChip
          key={chip.choice}
          icon={chip.icon}
          label={chip.label}
          selected={chip.choice === themeMode}
          onTap={() => onChanged(chip.choice)}
        />
      ))}
    </fieldset>
  );
}

/**
 * Shared by both fieldset rows. The zero border, margin and minWidth undo the browser's fieldset
 * defaults; without minWidth 0 a fieldset refuses to shrink below its content and could overflow a
 * narrow card. Components above may use this constant because they read it when they render, after
 * the module has finished loading.
 */
const chipRow = {
  display: 'flex',
  gap: 8,
  margin: 0,
  padding: 12,
  border: 0,
  minWidth: 0,
} as const;

/**
 * Side padding and top gap of each settings section. The presence section spreads this first and
 * then sets marginTop to 18; in the reverse order the 16 here would win.
 */
const group = { padding: '0 16px', marginTop: 16 } as const;

export function MePage({
  controller,
  preferences,
}: {
  controller: AppController;
  preferences: TamselPreferences;
}) {
  // The session, the download limit and the preferences are read straight from these objects while
  // rendering and are not copied into React state, so these subscriptions are what ties the page
  // to later changes.
  useListenable(controller);
  useListenable(preferences);
  const colors = useTamselColors();
  const showSheet = useTamselSheet();
  const toast = useTamselToast();
  // A function to call at the moment of use, not a value to store: its answer can change during
  // any await below.
  const stillShown = useStillShown();
  // Held by the shell for the sign-in, so the call layer knows whether to ring.
  const alerts = useAlertSwitches();
  useListenable(alerts);
  const { messageSounds, previewOnLockScreen } = alerts;
  const setMessageSounds = (value: boolean) => alerts.setMessageSounds(value);
  // The choice is stored first and the browser's answer is not waited for, so the switch stays on
  // even when permission is refused; message alerts check the permission again before showing a
  // notification. The request must start within the tap itself, because browsers may ignore one
  // that comes after a delay. Switching off asks nothing.
  const setPreviewOnLockScreen = (value: boolean) => {
    alerts.setPreviewOnLockScreen(value);
    // Previews need notifications; this tap is where the browser may ask for them.
    if (value) void askForNotifications();
  };

  const session = controller.session;
  // While signed in the account's name is shown; without a session the locally stored one stands
  // in, so the heading and avatar still have a name.
  const name = session ? session.account.displayName : preferences.name;
  const status = preferences.statusFallback;
  // Shared by the handlers that catch errors. A failure that arrives after the page is gone is
  // dropped silently.
  const report = (failure: unknown) => {
    if (stillShown()) toast(errorSentence(failure));
  };

  // An undefined result means the sheet gave no edit, and nothing is written. Otherwise name and
  // status are saved in the preferences first, and then the name alone goes to the controller. If
  // that second step fails, the local save is kept and the error is shown. The sheet starts from
  // preferences.status, not from the statusFallback text displayed on the page.
  const editProfile = async () => {
    const edit = await showEditProfileSheet(showSheet, name, preferences.status);
    if (edit === undefined || !stillShown()) return;
    await preferences.setProfile(edit.name, edit.status);
    try {
      await controller.updateProfile(edit.name);
    } catch (failure) {
      report(failure);
    }
  };

  // The same share dialog as the invite sheet's, so the code can be read and copied here.
  const [invitation, setInvitation] = useState<Invitation | null>(null);
  const shellBanner = useBanner();
  const toasts = useToastQueue();
  // Each tap on the row requests another invitation. Without a session it ends quietly. Storing
  // the result opens the dialog at the bottom of the page, and closing the dialog sets it back to
  // null.
  const createInvitation = async () => {
    try {
      if (!session) return;
      const created = await controller.api.createInvitation(session.token);
      if (stillShown()) setInvitation(created);
    } catch (failure) {
      report(failure);
    }
  };
  // Prefers the shell's banner; where no shell provides one, the toast queue shows the same words
  // for the banner's duration, without replacing a toast already on screen.
  const copiedInvitation = () => {
    if (shellBanner) shellBanner('Invitation code copied');
    else toasts.show('Invitation code copied', { durationMs: bannerMs, replaceCurrent: false });
  };

  // Nothing on this page is touched after signOut, so no stillShown check follows it.
  const confirmSignOut = async () => {
    const yes = await confirm(showSheet, confirmations.signOut);
    if (yes) await controller.signOut();
  };

  // clearLocalHistory checks stillShown before it starts and again at the end, but not between
  // contacts. If the user leaves during the second of three deletions, the third is still deleted,
  // and the toast is skipped because the result is false. Declining the sheet never reaches the
  // deletion.
  const confirmClearHistory = async () => {
    const yes = await confirm(showSheet, confirmations.clearHistory);
    if (yes && (await clearLocalHistory(controller, stillShown))) toast('Local history cleared.');
  };

  // The confirm sheet is the sole gate before the account is deleted. A failure is reported as a
  // toast if the page is still open.
  const confirmDeleteAccount = async () => {
    const yes = await confirm(showSheet, confirmations.deleteAccount);
    if (!yes) return;
    try {
      await controller.deleteAccount();
    } catch (failure) {
      report(failure);
    }
  };

  // Looked up by mode so the description always matches the highlighted chip; with no matching
  // entry the text below the chips is left empty.
  const currentVideo = videoQualityChoices.find((c) => c.mode === preferences.videoQualityMode);

  // Handlers returning promises are marked void because the rows do not wait for them. The
  // download limit lives on the controller while the video mode lives in the preferences, so the
  // limit is kept when the mode changes and is passed as applying just for 'dataSaver'.
  return (
    <div style={{ height: '100%', overflowY: 'auto', paddingBottom: 24 }}>
      <TamselAppBar
        title="Me"
        actions={[
          <TamselBtn
            key="edit"
            icon="compose"
            size={19}
            color={colors.ink}
            label=" Edit"
            onTap={() => void editProfile()}
          />,
        ]}
      />
      <div style={{ display: 'flex', alignItems: 'center', padding: '12px 16px 0' }}>
        <TamselAvatar
          name={name}
          presence={ownAvatarPresence(preferences.presence)}
          size={84}
          dotSize={18}
        />
        <div style={{ flex: '1 1 0', minWidth: 0, marginLeft: 16 }}>
          <div
            data-testid="me-name"
            style={{
              color: cssVar('ink'),
              fontSize: 24,
              fontWeight: 700,
              letterSpacing: -0.44,
              lineHeight: 1.2,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
            dir="auto"
          >
            {name}
          </div>
          <div
            data-testid="me-status"
            style={{
              marginTop: 4,
              color: cssVar('inkSecondary'),
              fontSize: 15,
              lineHeight: 1.4,
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
              overflow: 'hidden',
              overflowWrap: 'anywhere',
            }}
          >
            {status}
          </div>
        </div>
      </div>
      <div style={{ ...group, marginTop: 18 }}>
        <SectionLabel title="Presence" />
        <SettingsCard>
          <SegmentPresence
            presence={preferences.presence}
            onChanged={(presence) => void preferences.setPresence(presence)}
          />
        </SettingsCard>
      </div>
      <div style={group}>
        <SectionLabel title="Appearance" />
        <SettingsCard>
          <ThemeChips
            themeMode={preferences.themeMode}
            onChanged={(choice) => void preferences.setThemeMode(choice)}
          />
        </SettingsCard>
      </div>
      <div style={group}>
        <SectionLabel title="Video quality" />
        <SettingsCard>
          <div style={{ padding: 16 }}>
            <div style={{ display: 'flex', flexWrap: 'wrap', gap: 8 }}>
              {videoQualityChoices.map((choice) => (
                <ChoiceChip
                  key={choice.mode}
                  label={choice.label}
                  selected={choice.mode === preferences.videoQualityMode}
                  onTap={() => void preferences.setVideoQualityMode(choice.mode)}
                />
              ))}
            </div>
            <p style={{ margin: '8px 0 0', color: cssVar('inkSecondary'), fontSize: 13 }}>
              {currentVideo?.description}
            </p>
          </div>
          <Hairline />
          <AutoDownloadSetting
            limit={controller.autoDownloadLimit}
            applies={preferences.videoQualityMode === 'dataSaver'}
            onChanged={(limit) => void controller.setAutoDownloadLimit(limit)}
          />
        </SettingsCard>
      </div>
      <div style={group}>
        <SectionLabel title="Alerts" />
        <SettingsCard>
          <SetRow
            icon="bell"
            title="Message sounds"
            value={messageSounds}
            onChanged={setMessageSounds}
          />
          <Hairline />
          <SetRow
            icon="bubble"
            title="Preview on lock screen"
            value={previewOnLockScreen}
            onChanged={setPreviewOnLockScreen}
          />
        </SettingsCard>
      </div>
      <div style={group}>
        <SectionLabel title="Privacy & security" />
        <SettingsCard>
          <SetRow
            icon="lock"
            title="End-to-end encrypted"
            subtitle="Friend to friend, message by message."
          />
          <Hairline />
          <SetRow
            icon="share"
            title="My invitation code"
            subtitle="Create a shareable code"
            chevron
            onTap={() => void createInvitation()}
          />
          <Hairline />
          <SetRow
            icon="trash"
            title="Clear local messages"
            subtitle="Erase history on this device"
            chevron
            onTap={() => void confirmClearHistory()}
          />
        </SettingsCard>
      </div>
      <div style={group}>
        <DevicesSection controller={controller} />
      </div>
      <div style={group}>
        <SectionLabel title="About" />
        <SettingsCard>
          <SetRow
            icon="mark"
            title="About Tamsel peer"
            subtitle="A green little messenger"
            chevron
            onTap={() => toast('Tamsel peer — a green little messenger.')}
          />
          <Hairline />
          <SetRow
            icon="person"
            title="Sign out"
            subtitle="Keep the account on the server"
            chevron
            onTap={() => void confirmSignOut()}
          />
          <Hairline />
          <SetRow
            icon="trash"
            title="Delete account"
            subtitle="Remove the server account and local data"
            chevron
            onTap={() => void confirmDeleteAccount()}
          />
        </SettingsCard>
      </div>
      {session && (
        <p
          style={{
            margin: 0,
            padding: '16px 16px 0',
            color: cssVar('inkTertiary'),
            fontSize: 13,
          }}
        >
          {`Account ID — ${session.account.id}`}
        </p>
      )}
      {invitation && (
        <ShareInvitationDialog
          code={invitation.code ?? ''}
          onCopied={copiedInvitation}
          onDone={() => setInvitation(null)}
          onDismissed={() => setInvitation(null)}
        />
      )}
    </div>
  );
}
