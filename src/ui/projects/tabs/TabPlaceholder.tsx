// Stands where a view of the panel is still to come, saying what it will hold.
import { SectionCard } from './rows';

export function TabPlaceholder({ title, text }: { title: string; text: string }) {
  return (
    <div className="endpoint-tab">
      <SectionCard title={title}>
        <p className="tab-placeholder">{text}</p>
      </SectionCard>
    </div>
  );
}
