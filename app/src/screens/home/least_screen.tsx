// A plain page with a back button and a title, for screens the home screen opens before they
// are built in full.
import { IonContent } from '@ionic/react';
import type { CSSProperties, ReactNode } from 'react';
import { useAppTheme } from '../../providers/theme_provider.tsx';
import { toCss } from '../../utils/colors.ts';
import { BackAppBar } from '../../widgets/back_app_bar.tsx';

export function LeastScreen({ title, children }: { title: string; children?: ReactNode }) {
  const theme = useAppTheme();
  return (
    <>
      <BackAppBar title={title} />
      <IonContent className="ion-padding" style={{ '--background': toCss(theme.backgroundColor) } as CSSProperties}>
        {children}
      </IonContent>
    </>
  );
}
