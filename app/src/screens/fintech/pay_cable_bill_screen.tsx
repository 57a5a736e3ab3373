// A month of cable television from the wallet: the provider, one of its plans (which fixes the
// amount), the smartcard number, then the receipt (see bill_forms.ts).
import { IonIcon } from '@ionic/react';
import { card, checkmarkCircle, playCircle, star, tv, tvOutline } from 'ionicons/icons';
import { useEffect } from 'react';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { BriskoService } from '../../services/brisko_service.ts';
import { toCss } from '../../utils/colors.ts';
import { formatNaira } from '../../utils/helpers.ts';
import { useScreenState } from '../../utils/screen_state.ts';
import {
  BillAmountField,
  BillFormPage,
  BillTextField,
  ChoiceTile,
  TintedTile,
  useBillOutlets,
} from './bill_form_parts.tsx';
import { CABLE_PROVIDERS, CableBillState, planPrice, type CableIcon } from './bill_forms.ts';

/**
 * Translates the icon names of the provider list into Ionicons. The Record type makes the table
 * complete: a new name in CableIcon does not compile until it has an icon here.
 */
const ICONS: Record<CableIcon, string> = { tv, live: tvOutline, star, play: playCircle };

/**
 * The state holds the provider, plan, smartcard number and amount; each control shows a value from
 * it and reports changes back through its setters. The page frame receives the same state together
 * with the pay label.
 */
export function PayCableBillScreen({ service }: { service?: BriskoService } = {}) {
  const theme = useAppTheme();
  // Has to come before the state, whose factory spreads these outlets into its constructor. The
  // sheet from the same hook goes to the page frame; without it there, whatever the outlets open
  // would not be drawn.
  const { outlets, sheet } = useBillOutlets(theme);
  const state = useScreenState(() => new CableBillState({ service: service ?? new BriskoService(), ...outlets }));
  // Starts the state after the first render and hands start's result to React as the cleanup for
  // when the page goes away.
  useEffect(() => state.start(), [state]);
  const css = toCss;
  // Kept in a constant so that the check further down also holds inside the callback that draws
  // the plans. Reading `state.provider` there again would be possibly undefined to the compiler.
  // Without a provider the plan section is left out altogether.
  const provider = state.provider;

  return (
    <BillFormPage title="Cable TV Subscription" theme={theme} state={state} payLabel="Subscribe Now" sheet={sheet}>
      <h2 className="bills-label">Select Provider</h2>
      <div className="bills-grid-4" role="group" aria-label="Cable Providers">
        {CABLE_PROVIDERS.map((entry) => {
          // Compared by code, the same value that selectProvider receives, so exactly the tapped
          // tile lights up as long as the codes are distinct.
          const selected = state.selectedProvider === entry.code;
          return (
            <ChoiceTile
              key={entry.code}
              theme={theme}
              accent={entry.color}
              tint={0.15}
              selected={selected}
              onSelect={() => state.selectProvider(entry.code)}
            >
              <IonIcon
                icon={ICONS[entry.icon]}
                aria-hidden="true"
                className="bills-provider-icon"
                style={{ color: css(selected ? entry.color : theme.textSecondaryColor) }}
              />
              <span
                style={selected ? { fontWeight: 700, color: css(entry.color) } : { color: css(theme.textPrimaryColor) }}
              >
                {entry.name}
              </span>
            </ChoiceTile>
          );
        })}
      </div>

      {provider && (
        <>
          <h2 className="bills-label">Select Plan</h2>
          <div className="bills-plans" role="group" aria-label="Plans">
            {state.plans.map((plan) => {
              // Plans are compared by id, although selectPlan receives the whole plan. With
              // nothing selected, no id matches and no tile is marked.
              const selected = state.selectedPlan === plan.id;
              // The price shown comes from planPrice and has no decimals. The amount field at the
              // bottom takes its value and its read-only flag from the state, so this tile never
              // writes to the field directly.
              return (
                <ChoiceTile
                  key={plan.id}
                  theme={theme}
                  accent={provider.color}
                  selected={selected}
                  className="bills-plan"
                  onSelect={() => state.selectPlan(plan)}
                >
                  <TintedTile icon={tv} color={provider.color} />
                  <span className="bills-item-main">
                    <strong>{plan.name}</strong>
                    <span style={{ color: css(theme.textSecondaryColor) }}>30 days subscription</span>
                  </span>
                  <span className="bills-item-end">
                    <strong style={selected ? { color: css(provider.color) } : undefined}>
                      {formatNaira(planPrice(plan), { decimals: 0 })}
                    </strong>
                    {selected && (
                      <IonIcon icon={checkmarkCircle} aria-hidden="true" style={{ color: css(provider.color) }} />
                    )}
                  </span>
                </ChoiceTile>
              );
            })}
          </div>
        </>
      )}

      <BillTextField
        theme={theme}
        id="bill-smartcard"
        label="Smartcard/IUC Number"
        hint="Enter smartcard number"
        icon={card}
        value={state.smartcard}
        onChange={(text) => state.setSmartcard(text)}
      />
      <BillAmountField
        theme={theme}
        value={state.amount}
        readOnly={state.amountReadOnly}
        onChange={(text) => state.setAmount(text)}
      />
    </BillFormPage>
  );
}

/**
 * Needed by the bill hub, which imports this module on demand and builds its default export.
 */
export default PayCableBillScreen;
