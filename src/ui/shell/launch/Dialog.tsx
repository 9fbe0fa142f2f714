/*
 * Turns the name of a launch screen into the component for it and renders that without props.
 */
import { ConnectingScreen } from './ConnectingScreen';
import { TermsUpdatedScreen } from './TermsUpdatedScreen';
import { WelcomeScreen } from './WelcomeScreen';

export type DialogScreen = 'Connecting' | 'TermsUpdated' | 'Welcome';

/**
 * A name added to DialogScreen without an entry here fails to compile.
 */
const SCREENS = { Connecting: ConnectingScreen, TermsUpdated: TermsUpdatedScreen, Welcome: WelcomeScreen } satisfies Record<
  DialogScreen,
  () => unknown
>;

/** The launch screen of that name. */
export function Dialog({ screen }: { screen: DialogScreen }) {
  const Screen = SCREENS[screen];
  return <Screen />;
}
