import { TextLink } from '../controls/Button';
import { useOperations } from '../operations';
import { websitePage } from '../website';

/** "Terms and Privacy Policy." with both links opening in the browser. */
export function ConsentLinks() {
  const operations = useOperations();
  return (
    <>
      <TextLink onClick={() => operations.openInBrowser(websitePage('/terms'))}>Terms</TextLink> and{' '}
      <TextLink onClick={() => operations.openInBrowser(websitePage('/privacy'))}>Privacy Policy</TextLink>.
    </>
  );
}
