import { useState } from 'react';
import { SectionScaffold } from '../../ui/section_scaffold.tsx';
import { ValueNotifier } from '../../ui/value_notifier.ts';
import { CompanyDeadlinesPanel } from './company_deadlines_panel.tsx';

const nothingAfterChange = async () => {};

/** The section "Terminy firmowe". */
export function CompanyDeadlinesScreen() {
  // Nothing here changes the signal; a host that embeds the panel elsewhere may.
  const [reloadSignal] = useState(() => new ValueNotifier(0));
  return (
    <SectionScaffold section="companyDeadlines" title="Terminy firmowe">
      <CompanyDeadlinesPanel reloadSignal={reloadSignal} onAfterChange={nothingAfterChange} />
    </SectionScaffold>
  );
}
