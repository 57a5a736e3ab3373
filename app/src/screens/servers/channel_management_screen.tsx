// A circle's channels, live; owners and admins create, edit and delete them.
import { IonButton, IonContent, IonFab, IonIcon, IonInput, IonTextarea } from '@ionic/react';
import { actionSheetController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { add, ellipsisVertical, notificationsOutline, volumeHighOutline } from 'ionicons/icons';
import { useState, type CSSProperties } from 'react';
import type { ServerChannelModel } from '../../models/server_channel_model.ts';
import type { ServerModel } from '../../models/server_model.ts';
import { navigatorKey } from '../../platform/navigation.tsx';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { ServerService } from '../../services/server_service.ts';
import type { AppTheme } from '../../utils/app_theme.ts';
import { toCss } from '../../utils/colors.ts';
import { showInOverlayRoot } from '../../utils/overlay_root.tsx';
import { useScreenState } from '../../utils/screen_state.ts';
import {
  CHANNEL_TYPES,
  ChannelManagementScreenState,
  type ChannelType,
  type Notice,
} from './channel_management_screen_state.ts';
import { confirm, Progress, ServersAppBar, snack } from './servers_shared.tsx';
import './servers.css';

/**
 * Takes any string, not just ChannelType, because the type comes from stored channels too. Text
 * and unknown types have no icon, and undefined tells ChannelSymbol to draw "#" instead.
 */
function symbolOf(type: string): string | undefined {
  if (type === 'voice') return volumeHighOutline;
  if (type === 'announcements') return notificationsOutline;
  return undefined;
}

/**
 * The "#" is given the same 20 pixel width as the icons' size, so the names beside them line up.
 * Both forms are hidden from screen readers, which get the channel's name or the type's label from
 * the text next to it.
 */
function ChannelSymbol({ type, colour }: { type: string; colour: string }) {
  const icon = symbolOf(type);
  return icon ? (
    <IonIcon icon={icon} aria-hidden="true" style={{ color: colour, fontSize: 20 }} />
  ) : (
    <span aria-hidden="true" style={{ color: colour, fontSize: 20, fontWeight: 700, width: 20, textAlign: 'center' }}>
      #
    </span>
  );
}

/**
 * What the create and edit dialogs have in common. Here name and description are only starting
 * values; what the user types lives in the dialog until it is submitted.
 */
interface DialogProps {
  title: string;
  action: string;
  theme: AppTheme;
  name?: string;
  description?: string;
  /**
   * Without the type choice the dialog still submits 'text', its initial type. The edit caller
   * must therefore ignore that argument, or saving could turn a voice channel into a text one.
   */
  withType: boolean;
  /** Answers whether the dialog closes. */
  onSubmit: (name: string, description: string, type: ChannelType) => Promise<boolean>;
  /**
   * Reached three ways: a click on the backdrop, Cancel, and a submit that answered true.
   */
  onClose: () => void;
}

/**
 * The rest parameter gathers name and description under "start", which keeps them apart from the
 * state variables of the same names. They seed the state on the first render only, so later props
 * would not overwrite what the user has typed.
 */
function ChannelDialog({ title, action, theme, withType, onSubmit, onClose, ...start }: DialogProps) {
  const [name, setName] = useState(start.name ?? '');
  const [description, setDescription] = useState(start.description ?? '');
  const [type, setType] = useState<ChannelType>('text');
  // The colour is set twice, as the custom property Ionic's fields read and as the plain
  // background of the host element. The cast is needed because CSSProperties does not know custom
  // property names.
  const field = {
    '--background': toCss(theme.inputFillColor),
    background: toCss(theme.inputFillColor),
  } as CSSProperties;
  // A click on the backdrop closes the dialog. The inner box stops its own clicks from bubbling
  // up; without that, clicking into a field would close it.
  return (
    <div className="servers-modal-backdrop" onClick={onClose}>
      <div
        className="servers-modal"
        role="dialog"
        aria-label={title}
        style={{ background: toCss(theme.cardColor), color: toCss(theme.textPrimaryColor) }}
        onClick={(event) => event.stopPropagation()}
      >
        <h2 style={{ margin: 0 }}>{title}</h2>
        <IonInput
          className="servers-field"
          style={field}
          placeholder="Channel name"
          aria-label="Channel name"
          value={name}
          onIonInput={(event) => setName(String(event.detail.value ?? ''))}
        />
        <IonTextarea
          className="servers-field"
          style={field}
          placeholder="Channel description (optional)"
          aria-label="Channel description"
          rows={3}
          value={description}
          onIonInput={(event) => setDescription(String(event.detail.value ?? ''))}
        />
        {withType && (
          <div role="radiogroup" aria-label="Channel type" style={{ display: 'flex', flexDirection: 'column', gap: 4 }}>
            {CHANNEL_TYPES.map((entry) => (
              <label key={entry.value} className="servers-row" style={{ gap: 8, cursor: 'pointer' }}>
                <input
                  type="radio"
                  name="channel-type"
                  checked={type === entry.value}
                  onChange={() => setType(entry.value)}
                />
                <ChannelSymbol type={entry.value} colour={toCss(theme.primaryColor)} />
                {entry.label}
              </label>
            ))}
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8 }}>
          <IonButton fill="clear" onClick={onClose}>
            Cancel
          </IonButton>
          <IonButton
            onClick={() =>
              void onSubmit(name, description, type).then((close) => {
                // The dialog stays open when the answer is false, so a blank name can be corrected
                // without typing the description again.
                if (close) onClose();
              })
            }
          >
            {action}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/**
 * An undefined notice means the screen closed before the backend answered, and then nothing is
 * shown.
 */
function show(notice: Notice | undefined) {
  if (notice) snack(notice.message, notice.colour);
}

/**
 * Draws what ChannelManagementScreenState holds and turns its answers into notices, dialogs and
 * navigation. The dialogs are rendered through the overlay root and get the theme as a prop, with
 * the value it had when they were opened.
 */
export function ChannelManagementScreen({ server }: { server: ServerModel }) {
  const theme = useAppTheme();
  const state = useScreenState(() => new ChannelManagementScreenState(server, new ServerService()));

  const createDialog = () =>
    void showInOverlayRoot<void>((done) => (
      <ChannelDialog
        title="Create Channel"
        action="Create"
        theme={theme}
        withType
        onClose={() => done()}
        onSubmit={async (name, description, type) => {
          // For the name "   " this gives a notice with close false: the user sees "Channel name
          // is required" and the dialog stays. A failed write still gives close true.
          const outcome = await state.create(name, description, type);
          // No outcome means the screen closed while the backend was working. Answering true takes
          // the dialog away as well, without a notice.
          if (!outcome) return true;
          show(outcome.notice);
          return outcome.close;
        }}
      />
    ));
  // Opens the same dialog filled with the channel's present values. An absent description becomes
  // an empty string, which the state turns back into undefined on saving.
  const editDialog = (channel: ServerChannelModel) =>
    void showInOverlayRoot<void>((done) => (
      <ChannelDialog
        title="Edit Channel"
        action="Save"
        theme={theme}
        withType={false}
        name={channel.name}
        description={channel.description ?? ''}
        onClose={() => done()}
        onSubmit={async (name, description) => {
          // Unlike creation, this closes the dialog whatever the result, even when the notice
          // reports a failure. A blank name needs no second try, because the state then keeps the
          // channel's current name.
          show(await state.update(channel, name, description));
          return true;
        }}
      />
    ));
  // Nothing is sent until the user has confirmed. After that the notice comes first and the screen
  // closes last, and only if the channel was really deleted.
  const remove = async (channel: ServerChannelModel) => {
    const sure = await confirm({
      title: 'Delete Channel?',
      text: `Are you sure you want to delete "#${channel.name}"? This cannot be undone.`,
      action: 'Delete',
      danger: true,
    });
    if (!sure) return;
    const outcome = await state.delete(channel);
    if (!outcome) return;
    show(outcome.notice);
    // Hands true to whoever opened this screen as its result. After a failed deletion the screen
    // stays, with the list still in place.
    if (outcome.deleted) void navigatorKey.pop(true);
  };
  const menu = async (channel: ServerChannelModel) => {
    // The controller creates the sheet by its tag name, so the custom element has to be registered
    // before create is called.
    defineActionSheet();
    const sheet = await actionSheetController.create({
      header: `#${channel.name}`,
      buttons: [
        { text: 'Edit', data: 'edit' },
        { text: 'Delete', role: 'destructive', data: 'delete' },
        { text: 'Cancel', role: 'cancel' },
      ],
    });
    await sheet.present();
    // Waits until the sheet is gone, so the edit dialog or the confirmation does not open on top
    // of it. Cancel carries no data, and neither does a tap outside the sheet, so in both cases no
    // branch below runs.
    const { data } = await sheet.onDidDismiss<string>();
    if (data === 'edit') editDialog(channel);
    else if (data === 'delete') void remove(channel);
  };

  const body = () => {
    // Tested before the list, because a failure leaves the channels delivered earlier in place. In
    // the other order a broken live list would go on looking current.
    if (state.failed)
      return <p style={{ textAlign: 'center', color: toCss(theme.textPrimaryColor) }}>Error loading channels</p>;
    // Undefined means that nothing has been delivered yet. An empty array passes this test and
    // draws no rows, so a circle without channels does not show progress for ever.
    if (!state.channels) return <Progress />;
    return state.channels.map((channel) => (
      <div
        key={channel.id}
        className="servers-card servers-row"
        role="group"
        aria-label={channel.name}
        style={{ border: `1px solid ${toCss(theme.borderColor)}`, background: toCss(theme.cardColor) }}
      >
        <ChannelSymbol type={channel.channelType} colour={toCss(theme.primaryColor)} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ color: toCss(theme.textPrimaryColor), fontWeight: 600 }}>{channel.name}</div>
          {channel.description !== undefined && (
            <div
              style={{
                color: toCss(theme.textSecondaryColor),
                fontSize: 13,
                display: '-webkit-box',
                WebkitLineClamp: 2,
                WebkitBoxOrient: 'vertical',
                overflow: 'hidden',
                minHeight: '1em',
              }}
            >
              {channel.description}
            </div>
          )}
        </div>
        {state.isAdmin && (
          <IonButton fill="clear" aria-label={`Options for ${channel.name}`} onClick={() => void menu(channel)}>
            <IonIcon slot="icon-only" icon={ellipsisVertical} aria-hidden="true" />
          </IonButton>
        )}
      </div>
    ));
  };

  // The button for a new channel and the menus on the rows both hang on isAdmin, which starts
  // false. They appear once the admin check has answered, which may be after the list is drawn.
  return (
    <>
      <ServersAppBar title="Manage Channels" theme={theme} />
      <IonContent style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties}>
        {body()}
        {state.isAdmin && (
          <IonFab slot="fixed" vertical="bottom" horizontal="end">
            <IonButton shape="round" onClick={createDialog}>
              <IonIcon slot="start" icon={add} aria-hidden="true" />
              New Channel
            </IonButton>
          </IonFab>
        )}
      </IonContent>
    </>
  );
}

export default ChannelManagementScreen;
