/*
 * Greets the user, says what the app offers and takes the first consent. Pressing the main button
 * counts as agreeing to the linked documents: it runs the same useAcceptTerms hook as the
 * updated-terms screen. Quit closes the launch window and records no consent.
 */
import { Button, Description, TextLink } from '../controls/Button';
import { useOperations } from '../operations';
import { AppLogo } from './AppLogo';
import { ConsentLinks } from './ConsentLinks';
import { LaunchBottomRow, LaunchColumn, LaunchContent, LaunchDivider, LaunchLogo, LaunchMain, LaunchTitle } from './LaunchLayout';
import { useAcceptTerms } from './use-accept-terms';

export function WelcomeScreen() {
  const operations = useOperations();
  // The hook ignores a second call while one is pending, and `accepting` also disables the button.
  // A failed call enables it again for another try.
  const { accepting, accept } = useAcceptTerms();
  return (
    <LaunchContent>
      <LaunchMain>
        <LaunchColumn>
          <LaunchLogo>
            <AppLogo size={80} />
          </LaunchLogo>
          <LaunchTitle>Welcome to Corvalet™</LaunchTitle>
          <Description>
            Corvalet gives you Public URLs (tunnels) and <em>.local</em> domains, with built-in traffic inspection.
          </Description>
          <Description>
            By continuing you agree to our <ConsentLinks />
          </Description>
        </LaunchColumn>
      </LaunchMain>
      <LaunchDivider />
      <LaunchBottomRow>
        <TextLink onClick={() => operations.closeLaunchWindow()}>Quit</TextLink>
        <Button variant="Primary" minWidth={120} disabled={accepting} onClick={accept} autoFocus>
          Get started
        </Button>
      </LaunchBottomRow>
    </LaunchContent>
  );
}
