// Stand-ins for the pages that arrive with their own screens.
import { useRouter } from '@tanstack/react-router';
import { Button } from '../controls/Button';
import { Icon } from '../icons/Icon';

function Placeholder({ title, detail }: { title: string; detail?: string }) {
  return (
    <section className="page-placeholder">
      <Icon name="BrandMarkStroke" size={40} opacity={0.25} />
      <h1 className="page-placeholder__title">{title}</h1>
      {detail ? <p className="page-placeholder__detail">{detail}</p> : null}
    </section>
  );
}

export function InspectorPlaceholder() {
  return <Placeholder title="Inspector" />;
}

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
