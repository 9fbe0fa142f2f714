import { TextLink } from '../controls/Button';
import { useOperations } from '../operations';
import { PRODUCT_LINKS, websitePage } from '../../../common/product-links';

/** "Terms and Privacy Policy." with both links opening in the browser. */
export function ConsentLinks() {
  const operations = useOperations();
  return (
    <>
      <TextLink onClick={() => operations.openInBrowser(websitePage(PRODUCT_LINKS, '/terms'))}>Terms</TextLink> and{' '}
      <TextLink onClick={() => operations.openInBrowser(websitePage(PRODUCT_LINKS, '/privacy'))}>Privacy Policy</TextLink>.
    </>
  );
}
