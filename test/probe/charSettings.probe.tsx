// The character settings and bulk office MCP dialogs on the probe page over the live office
// store, as the office screen holds them: opened by an "Open" button once the store lists the
// characters, each looked up by id in the store (so every list poll hands in new records).
import { useState } from 'react';
import { BulkOfficeMcpModal } from '../../renderer/office/BulkOfficeMcpModal.js';
import { CharacterSettingsModal } from '../../renderer/office/CharacterSettingsModal.js';
import { useOffice } from '../../renderer/services/officeStore.js';
import { Button } from '../../renderer/ui/buttons.js';

export interface CharSettingsProbeProps {
  agentId: string;
}

export function CharSettingsProbe({ agentId }: CharSettingsProbeProps) {
  const office = useOffice();
  const [open, setOpen] = useState(false);
  const agent = office.agents.find((a) => String(a.id) === agentId) ?? null;
  return (
    <>
      <div style={{ padding: 16 }}>
        <Button onClick={() => setOpen(true)} disabled={!agent}>
          Open
        </Button>
      </div>
      <CharacterSettingsModal open={open} agent={agent} onClose={() => setOpen(false)} />
    </>
  );
}

export interface BulkOfficeProbeProps {
  agentIds: string[];
  onApplied?: () => void;
}

export function BulkOfficeProbe({ agentIds, onApplied }: BulkOfficeProbeProps) {
  const office = useOffice();
  const [open, setOpen] = useState(false);
  const agents = office.agents.filter((a) => agentIds.includes(String(a.id)));
  return (
    <>
      <div style={{ padding: 16 }}>
        <Button onClick={() => setOpen(true)} disabled={agents.length !== agentIds.length}>
          Open
        </Button>
      </div>
      <BulkOfficeMcpModal open={open} agents={agents} onClose={() => setOpen(false)} onApplied={onApplied} />
    </>
  );
}
