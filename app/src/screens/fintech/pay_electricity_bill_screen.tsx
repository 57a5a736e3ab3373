// Paying an electricity bill from the wallet: the company, the meter type and number, the amount,
// then the receipt (see bill_forms.ts).
import { IonIcon } from '@ionic/react';
import { flash, keypad, receipt } from 'ionicons/icons';
import { useEffect } from 'react';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { BriskoService } from '../../services/brisko_service.ts';
import { toCss } from '../../utils/colors.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import {
  BillAmountField,
  BillFormPage,
  BillTextField,
  ChoiceTile,
  TintedTile,
  useBillOutlets,
} from './bill_form_parts.tsx';
import { DISCOS, ElectricityBillState, QUICK_AMOUNTS } from './bill_forms.ts';

/**
 * The top byte is alpha (0xAARRGGBB), so this is an opaque orange. It tints the disco icons alike;
 * selection shows through the theme's primary colour instead.
 */
const DISCO_ACCENT = 0xffff9800;

/**
 * Draws the form from the state object and hands taps and typing back to its setters, keeping no
 * form value of its own. The amount field and the quick amounts both go through state.setAmount,
 * and the field reads back state.amount. The `= {}` default allows a call without props.
 */
export function PayElectricityBillScreen({ service }: { service?: BriskoService } = {}) {
  const theme = useAppTheme();
  // The pair splits here: outlets go into the state's constructor below, while sheet goes to
  // BillFormPage to be rendered.
  const { outlets, sheet } = useBillOutlets(theme);
  // Passed as a factory, so this line does not itself build a state and a service on each render.
  // outlets is spread last, so a key named service in it would replace the one given here.
  const state = useScreenState(() => new ElectricityBillState({ service: service ?? new BriskoService(), ...outlets }));
  // The arrow returns what start() returns, which React takes as the effect's cleanup; keep the
  // concise body if that value matters. A different state object would start again.
  useEffect(() => state.start(), [state]);
  const css = toCss;

  return (
    <BillFormPage title="Electricity Bill" theme={theme} state={state} payLabel="Pay Now" sheet={sheet}>
      <h2 className="bills-label">Select Power Disco</h2>
      <div className="bills-grid-3" role="group" aria-label="Power Discos">
        {DISCOS.map((disco) => {
          // Matched by code, while the tile shows shortName. The code is also the React key, so
          // codes in DISCOS must be unique.
          const selected = state.selectedDisco === disco.code;
          return (
            <ChoiceTile
              key={disco.code}
              theme={theme}
              accent={theme.primaryColor}
              selected={selected}
              onSelect={() => state.selectDisco(disco.code)}
            >
              <TintedTile icon={flash} color={DISCO_ACCENT} small />
              <span style={selected ? { fontWeight: 700, color: css(theme.primaryColor) } : undefined}>
                {disco.shortName}
              </span>
            </ChoiceTile>
          );
        })}
      </div>

      <h2 className="bills-label">Meter Type</h2>
      <div className="bills-grid-2" role="group" aria-label="Meter Type">
        {(
          [
            { type: 'prepaid', label: 'Prepaid', icon: flash },
            { type: 'postpaid', label: 'Postpaid', icon: receipt },
          ] as const
        ).map((option) => {
          // `as const` on the options keeps type as 'prepaid' | 'postpaid' rather than string, for
          // this comparison and for setMeterType.
          const selected = state.meterType === option.type;
          // The icon needs a colour in both states, unlike the label, which is left unstyled when
          // not selected. With 'prepaid' chosen, the flash icon is primary and the receipt icon
          // secondary.
          const colour = selected ? theme.primaryColor : theme.textSecondaryColor;
          return (
            <ChoiceTile
              key={option.type}
              theme={theme}
              accent={theme.primaryColor}
              selected={selected}
              className="bills-choice bills-choice-row"
              onSelect={() => state.setMeterType(option.type)}
            >
              <IonIcon icon={option.icon} aria-hidden="true" style={{ color: css(colour) }} />
              <span style={selected ? { fontWeight: 700, color: css(theme.primaryColor) } : undefined}>
                {option.label}
              </span>
            </ChoiceTile>
          );
        })}
      </div>

      <BillTextField
        theme={theme}
        id="bill-meter-number"
        label="Meter Number"
        hint="Enter meter number"
        icon={keypad}
        value={state.meterNumber}
        onChange={(text) => state.setMeterNumber(text)}
      />
      <BillAmountField theme={theme} value={state.amount} onChange={(text) => state.setAmount(text)} />

      <h2 className="bills-label bills-label-small" style={{ color: css(theme.textSecondaryColor) }}>
        Quick Select
      </h2>
      <div className="bills-grid-4">
        {QUICK_AMOUNTS.map((amount) => (
          <button
            type="button"
            key={amount}
            className="bills-quick"
            style={{
              background: css(theme.cardColor),
              border: `1px solid ${css(theme.borderColor)}`,
              color: css(theme.textPrimaryColor),
            }}
            onClick={() => state.setAmount(amount)}
          >
            ₦{amount}
          </button>
        ))}
      </div>
    </BillFormPage>
  );
}

/**
 * The same component as the named export, so either import form works.
 */
export default PayElectricityBillScreen;
