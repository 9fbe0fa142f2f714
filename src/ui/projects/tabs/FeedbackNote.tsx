// The line under a new feature's tab that invites feedback by mail.
import { SUPPORT_EMAIL } from '../../../common/product-links';
import { useOperations } from '../../shell/operations';

/**
 * The verb follows the feature: 'Access' gives "Access is new", 'Snapshots' gives "Snapshots are
 * new". The address is a button that opens a mailto: link through `operations`, not an anchor.
 */
export function FeedbackNote({ feature }: { feature: 'Access' | 'Snapshots' }) {
  const operations = useOperations();
  return (
    <p className="endpoint-tab__note">
      {feature} {feature === 'Access' ? 'is' : 'are'} new. If it&apos;s missing something you need, or something&apos;s off, drop us a line
      at{' '}
      <button type="button" className="text-link" onClick={() => operations.openInBrowser(`mailto:${SUPPORT_EMAIL}`)}>
        {SUPPORT_EMAIL}
      </button>
    </p>
  );
}
