/*
 * Lists the devices signed in to the account on the Me page, and lets each be renamed and the
 * others unlinked. The list, its loading state and its error live in controller.devices;
 * DevicesSection listens to the controller, asks for loads and starts the actions, while DeviceRow
 * and RowButton only draw and report taps. Renaming and unlinking go through a sheet first, and
 * their results reach the rows through the shared list, not through local state.
 */
import { type ReactNode, useEffect } from 'react';
import type { LinkedDevice } from '../models/linked_device';
import type { AppController } from '../state/app_controller';
import type { IconName } from '../theme/tamsel_icons';
import { TamselTheme } from '../theme/tamsel_theme';
import { useTamselTheme } from '../theme/theme_context';
import { cssVar } from '../theme/theme_css';
import { errorSentence } from '../util/error_sentences';
import { SectionLabel, SettingsCard } from '../widgets/me_widgets';
import { TextButton } from '../widgets/standard_controls';
import { TamselIcon } from '../widgets/tamsel_icon';
import { useTamselSheet } from '../widgets/tamsel_sheet';
import { useTamselToast } from '../widgets/tamsel_toast';
import { showRenameDeviceSheet } from './device_rename_sheet';
import { DevicesText, lastOnlineText, unlinkConfirmation } from './device_texts';
import { confirm } from './me_confirm';
import { useListenable } from './use_listenable';
import { useStillShown } from './use_still_shown';

/**
 * Matches whole words with exact capitals: "Chrome on Android" matches, "iPad" and "android" do
 * not.
 */
const handheld = /\b(iPhone|iPod|Android)\b/;

/**
 * The icon is chosen from the device's name alone; any name that doesn't match gets the general
 * device icon.
 */
function iconFor(device: LinkedDevice): IconName {
  return handheld.test(device.name) ? 'phone' : 'device';
}

/** A small button of a device row, named for the device it acts on. */
function RowButton({
  label,
  text,
  danger = false,
  onTap,
  children,
}: {
  /**
   * Serves as both accessible name and tooltip. It replaces the visible text for screen readers,
   * so it should name the device: several rows have a button with the same text.
   */
  label: string;
  /**
   * Visible words; left out for an icon-only button, which then gets no side padding.
   */
  text?: string;
  danger?: boolean;
  onTap: () => void;
  /**
   * The icon, drawn before the text.
   */
  children?: ReactNode;
}) {
  // At least 44 by 44 pixels, so an icon of 19 still has a target that a finger can hit.
  return (
    <button
      type="button"
      className="tamsel-plain-button tamsel-ripple tamsel-focusable"
      aria-label={label}
      title={label}
      onClick={onTap}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        flex: 'none',
        minWidth: 44,
        minHeight: 44,
        padding: text === undefined ? 0 : '0 10px',
        borderRadius: 12,
        color: danger ? cssVar('dangerText') : cssVar('accentStrong'),
        fontSize: 14,
        fontWeight: 600,
      }}
    >
      {children}
      {text}
    </button>
  );
}

/**
 * One row: icon, name with status beneath, then the buttons. It doesn't act on the list itself but
 * calls back to the section. The unlink button is left out for this very device, whose row carries
 * a badge instead.
 */
function DeviceRow({
  device,
  first,
  onRename,
  onUnlink,
}: {
  device: LinkedDevice;
  /**
   * True for the top row, which has no dividing line above it.
   */
  first: boolean;
  onRename: () => void;
  onUnlink: () => void;
}) {
  // The icons take their colours as values from the theme, while the rest of the row uses CSS
  // variables.
  const { colors, brightness } = useTamselTheme();
  const status = lastOnlineText(device);
  // The text column has minWidth: 0, without which a long name would push the buttons out of the
  // row instead of being cut with an ellipsis. dir="auto" lets a name in a right-to-left script
  // run its own way.
  return (
    <li
      data-testid="device-row"
      style={{
        display: 'flex',
        alignItems: 'center',
        minHeight: 60,
        padding: '8px 8px 8px 16px',
        // The card's hairline between rows, as a border: a list holds only its items.
        borderTop: first ? undefined : `1px solid ${cssVar('divider')}`,
      }}
    >
      <span
        aria-hidden="true"
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flex: 'none',
          width: 30,
          height: 30,
          borderRadius: 8,
          background: cssVar('iconAccent'),
        }}
      >
        <TamselIcon
          name={iconFor(device)}
          color={TamselTheme.onIconAccent(colors, brightness)}
          size={17}
        />
      </span>
      <span
        style={{
          flex: '1 1 0',
          minWidth: 0,
          margin: '0 4px 0 12px',
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
        }}
      >
        <span
          dir="auto"
          data-testid="device-name"
          style={{
            color: cssVar('ink'),
            fontSize: 16,
            fontWeight: 500,
            lineHeight: 1.3,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {device.name}
        </span>
        <span
          style={{
            display: 'flex',
            flexWrap: 'wrap',
            alignItems: 'center',
            columnGap: 6,
            color: cssVar('inkSecondary'),
            fontSize: 12.5,
            lineHeight: 1.35,
          }}
        >
          {device.thisDevice && (
            <span
              style={{
                padding: '1px 7px',
                borderRadius: 999,
                background: cssVar('accent'),
                color: cssVar('onAccent'),
                fontWeight: 600,
              }}
            >
              {DevicesText.thisDevice}
            </span>
          )}
          <span>{status}</span>
        </span>
      </span>
      {!device.thisDevice && (
        <RowButton
          label={DevicesText.unlinkFor(device.name)}
          text={DevicesText.unlink}
          danger
          onTap={onUnlink}
        />
      )}
      {/* Last, so that the rename buttons of all rows line up. */}
      <RowButton label={DevicesText.renameFor(device.name)} onTap={onRename}>
        <TamselIcon name="compose" color={colors.inkSecondary} size={19} />
      </RowButton>
    </li>
  );
}

/** The Devices card of the Me page: every device signed in to the account. */
export function DevicesSection({ controller }: { controller: AppController }) {
  // Re-renders on controller changes; the list, connection status and displaced flag below are
  // read afresh each time.
  useListenable(controller);
  const showSheet = useTamselSheet();
  const toast = useTamselToast();
  // Asked after each wait in unlink, because the page may be gone by the time a sheet or a request
  // is done.
  const stillShown = useStillShown();
  const list = controller.devices;
  const connected = controller.socketStatus === 'connected';

  // Asked when the page comes and again on each connection, and when another device takes the
  // account over (the server still answers this one then), so that devices that went on or off
  // line meanwhile show so.
  const displaced = controller.accountInUseElsewhere;
  // Loads on mount if nothing has been loaded, on each change to connected, and when the account
  // is taken over. Losing the connection with a loaded list asks for nothing, so the old rows
  // stay. list.loaded is read but is not a dependency: a finished load does not start another one.
  useEffect(() => {
    if (connected || displaced || !list.loaded) void list.load();
  }, [connected, displaced, list]);

  // The sheet receives the request as a callback and gets its promise back, so the sheet stays in
  // charge until the rename is settled. Nothing is toasted here.
  const rename = async (device: LinkedDevice) => {
    await showRenameDeviceSheet(showSheet, device.name, (name) =>
      list.rename(device.deviceId, name),
    );
  };

  // Confirm first, then unlink, then report. The row is not removed here; it goes when the list
  // itself changes.
  const unlink = async (device: LinkedDevice) => {
    const yes = await confirm(showSheet, unlinkConfirmation(device.name));
    // A dismissed sheet gives undefined. If the page went away while the sheet was open, the
    // unlinking is dropped too, even after a yes.
    if (!yes || !stillShown()) return;
    try {
      await list.unlink(device.deviceId);
      // Past this point the request has already been carried out; leaving the page only suppresses
      // the message.
      if (stillShown()) toast(DevicesText.unlinked(device.name));
    } catch (failure) {
      // A failure is shown as a toast and kept apart from list.loadError, so it doesn't bring up
      // the retry button, which only loads the list again.
      if (stillShown()) toast(errorSentence(failure));
    }
  };

  // Loaded rows outlive a failed reload: with devices present the error appears below them. With
  // none, a single paragraph stands in for the list, as a status while loading and as an alert
  // once there is an error. The retry button appears with an error in both cases, and the hint
  // only if this device is among the rows.
  const devices = list.devices;
  return (
    <>
      <SectionLabel title={DevicesText.section} />
      <SettingsCard>
        {devices.length > 0 && (
          <ul aria-label={DevicesText.section} style={{ listStyle: 'none', margin: 0, padding: 0 }}>
            {devices.map((device, index) => (
              <DeviceRow
                key={device.deviceId}
                device={device}
                first={index === 0}
                onRename={() => void rename(device)}
                onUnlink={() => void unlink(device)}
              />
            ))}
          </ul>
        )}
        {devices.length === 0 && (
          <p
            role={list.loadError === undefined ? 'status' : 'alert'}
            style={{
              margin: 0,
              padding: '16px',
              color: list.loadError === undefined ? cssVar('inkSecondary') : cssVar('dangerText'),
              fontSize: 14,
              lineHeight: 1.45,
            }}
          >
            {list.loadError ?? DevicesText.loading}
          </p>
        )}
        {devices.length > 0 && list.loadError !== undefined && (
          <p
            role="alert"
            style={{
              margin: 0,
              padding: '0 16px 12px',
              color: cssVar('dangerText'),
              fontSize: 12.5,
              lineHeight: 1.45,
            }}
          >
            {list.loadError}
          </p>
        )}
        {list.loadError !== undefined && (
          <div style={{ padding: '0 8px 8px' }}>
            <TextButton onTap={() => void list.load()}>{DevicesText.tryAgain}</TextButton>
          </div>
        )}
        {devices.some((device) => device.thisDevice) && (
          <p
            style={{
              margin: 0,
              padding: '0 16px 12px',
              color: cssVar('inkTertiary'),
              fontSize: 12.5,
              lineHeight: 1.45,
            }}
          >
            {DevicesText.thisDeviceHint}
          </p>
        )}
      </SettingsCard>
    </>
  );
}
