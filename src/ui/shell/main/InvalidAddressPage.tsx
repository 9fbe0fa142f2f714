// The page for an address that does not fit its route.
import { useRouter } from '@tanstack/react-router';
import { Button } from '../controls/Button';
import { Icon } from '../icons/Icon';

/** Shown when an address does not fit its route, for example a non-numeric endpoint. */
export function InvalidAddressPage() {
  const router = useRouter();
  return (
    <section className="page-placeholder">
      <Icon name="Info" size={32} opacity={0.4} />
      <h1 className="page-placeholder__title">This address can't be shown</h1>
      <Button variant="Outlined" onClick={() => void router.navigate({ to: '/projects' })}>
        Go to projects
      </Button>
    </section>
  );
}
