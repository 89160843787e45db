// The Agents screen's dialogs. One state says which is open and what it works on, so opening one
// closes any other, and a dialog that reports back late (a create finishing after Escape) closes
// only itself, never one opened since.
import { type Dispatch, type KeyboardEvent, type SetStateAction, useRef } from 'react';
import type { AgentState } from '../../common/agents.js';
import { Button } from '../ui/buttons.js';
import { Modal } from '../ui/Modal.js';
import { fieldClass } from '../ui/NativeSelect.js';
import { AgentConfigModal } from '../widgets/mcp/AgentConfigModal.js';
import { BulkMcpModal } from '../widgets/mcp/BulkMcpModal.js';
import { BulkModelModal } from '../widgets/mcp/BulkModelModal.js';
import { McpEditorModal } from '../widgets/mcp/McpEditorModal.js';
import { TASK_PLACEHOLDER, taskSubtitle } from './agentsScreen.js';

export type AgentsDialog =
  /** The setup of one agent. */
  | { kind: 'setup'; path: string }
  /** A new agent, its folder filled in when it is known. */
  | { kind: 'new'; folder: string }
  /** The MCP servers of one agent. */
  | { kind: 'mcp'; path: string }
  /** One model for the checked agents. */
  | { kind: 'model'; paths: readonly string[] }
  /** One MCP change for the checked agents. */
  | { kind: 'bulkMcp'; paths: readonly string[] }
  /** One task queued for the checked agents. */
  | { kind: 'task'; paths: readonly string[]; text: string };

type Kind = AgentsDialog['kind'];
type Of<K extends Kind> = Extract<AgentsDialog, { kind: K }>;

export interface AgentsDialogHostProps {
  dialog: AgentsDialog | null;
  setDialog: Dispatch<SetStateAction<AgentsDialog | null>>;
  agents: AgentState[];
  /** The setup dialog closed: what it saved may change what the inspector shows. */
  onSetupClosed: () => void;
  /** The new-agent dialog added the agent at `path`. */
  onCreated: (path: string) => void;
  /** A bulk dialog applied its change. */
  onBulkApplied: () => void;
  /** Queues `text` for each of `paths`; settles when every one has answered. */
  /** Resolves false when a task was not added; the dialog then stays open with its text. */
  onQueueTask: (paths: readonly string[], text: string) => Promise<boolean>;
}

export function AgentsDialogHost({
  dialog,
  setDialog,
  agents,
  onSetupClosed,
  onCreated,
  onBulkApplied,
  onQueueTask,
}: AgentsDialogHostProps) {
  const submitting = useRef(false);
  const open = <K extends Kind>(kind: K): Of<K> | null => (dialog?.kind === kind ? (dialog as Of<K>) : null);
  const closeIf = (kind: Kind) => setDialog((cur) => (cur?.kind === kind ? null : cur));

  const setup = open('setup');
  const fresh = open('new');
  const mcp = open('mcp');
  const model = open('model');
  const bulkMcp = open('bulkMcp');
  const task = open('task');

  const submitTask = async () => {
    if (!task || submitting.current) return;
    const text = task.text.trim();
    if (!text) return;
    submitting.current = true;
    const queued = await onQueueTask(task.paths, text);
    submitting.current = false;
    if (queued) closeIf('task');
  };

  const onTaskKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    if (e.key === 'Enter' && (e.metaKey || e.ctrlKey)) {
      e.preventDefault();
      void submitTask();
    }
  };

  return (
    <>
      <AgentConfigModal
        agentPath={setup?.path ?? ''}
        open={setup !== null}
        onClose={() => {
          closeIf('setup');
          onSetupClosed();
        }}
      />
      <AgentConfigModal
        mode="new"
        agentPath=""
        initialFolder={fresh?.folder ?? ''}
        open={fresh !== null}
        onClose={() => closeIf('new')}
        onCreated={(created) => {
          setDialog((cur) => (cur?.kind === 'new' ? { kind: 'new', folder: '' } : cur));
          onCreated(created);
        }}
      />
      <McpEditorModal agentPath={mcp?.path ?? ''} open={mcp !== null} onClose={() => closeIf('mcp')} />
      <BulkModelModal
        open={model !== null}
        agents={agents}
        paths={model?.paths ?? []}
        onClose={() => closeIf('model')}
        onApplied={() => {
          closeIf('model');
          onBulkApplied();
        }}
      />
      <BulkMcpModal
        open={bulkMcp !== null}
        agents={agents}
        paths={bulkMcp?.paths ?? []}
        onClose={() => closeIf('bulkMcp')}
        onApplied={() => {
          closeIf('bulkMcp');
          onBulkApplied();
        }}
      />
      <Modal
        open={task !== null}
        onClose={() => closeIf('task')}
        width={460}
        title="Add task"
        subtitle={taskSubtitle(task?.paths.length ?? 0)}
        footer={
          <>
            <span className="dv-screen__hint">⌘⏎ to queue</span>
            <Button size="sm" onClick={() => closeIf('task')}>
              Cancel
            </Button>
            <Button size="sm" variant="primary" disabled={!task?.text.trim()} onClick={() => void submitTask()}>
              Queue task
            </Button>
          </>
        }
      >
        <textarea
          // biome-ignore lint/a11y/noAutofocus: the prompt exists to take this text
          autoFocus
          rows={5}
          aria-label="Task"
          placeholder={TASK_PLACEHOLDER}
          value={task?.text ?? ''}
          onChange={(e) => {
            const text = e.target.value;
            setDialog((cur) => (cur?.kind === 'task' ? { ...cur, text } : cur));
          }}
          onKeyDown={onTaskKey}
          className={fieldClass()}
          style={{ minHeight: 96 }}
        />
      </Modal>
    </>
  );
}
