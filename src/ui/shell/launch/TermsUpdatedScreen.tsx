/*
 * Asks the user to accept changed terms before going on. Accept runs the shared useAcceptTerms
 * hook, which records the consent and then proceeds, while Quit closes the launch window without
 * recording anything. The new documents are reached through the consent links in the text.
 */
import { Button, Description, TextLink } from '../controls/Button';
import { useOperations } from '../operations';
import { AppLogo } from './AppLogo';
import { ConsentLinks } from './ConsentLinks';
import { LaunchBottomRow, LaunchColumn, LaunchContent, LaunchDivider, LaunchLogo, LaunchMain, LaunchTitle } from './LaunchLayout';
import { useAcceptTerms } from './use-accept-terms';

export function TermsUpdatedScreen() {
  const operations = useOperations();
  // `accepting` goes back to false only when recording the consent fails, so the button can be
  // pressed again then. After a success it stays disabled.
  const { accepting, accept } = useAcceptTerms();
  return (
    <LaunchContent>
      <LaunchMain>
        <LaunchColumn>
          <LaunchLogo>
            <AppLogo size={64} />
          </LaunchLogo>
          <LaunchTitle>Corvalet's Terms have been updated</LaunchTitle>
          <Description>We've updated our Terms and Privacy Policy. Please review and accept them to continue using Corvalet.</Description>
          <Description>
            Read the new <ConsentLinks />
          </Description>
        </LaunchColumn>
      </LaunchMain>
      <LaunchDivider />
      <LaunchBottomRow>
        <TextLink onClick={() => operations.closeLaunchWindow()}>Quit</TextLink>
        <Button variant="Primary" minWidth={120} disabled={accepting} onClick={accept} autoFocus>
          Accept
        </Button>
      </LaunchBottomRow>
    </LaunchContent>
  );
}
