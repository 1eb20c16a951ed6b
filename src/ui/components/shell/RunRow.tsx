import { memo, type ReactElement } from "react";
import type { Project, Run } from "../../../contract";
import { displayPath, formatRelativeTime, isAttentionState, stateIcon, stateLabel } from "../../app/display";
import { StateIcon } from "../Icons";

export interface RunRowProps {
  run: Run;
  project: Project | undefined;
  current: boolean;
  disabled: boolean;
  onOpen: (run: Run) => void;
}

function RunRowView({ run, project, current, disabled, onOpen }: RunRowProps): ReactElement {
  const path = displayPath(run, project);
  const label = stateLabel(run.state);
  const ratio = run.evidence?.estimateRatio;
  return (
    <li className="run-row-item">
      <button
        type="button"
        className="run-row"
        aria-current={current ? "true" : undefined}
        disabled={disabled}
        title={`${path} · ${label}`}
        onClick={() => onOpen(run)}
      >
        <StateIcon kind={stateIcon(run.state)} />
        <span className="run-row-text">
          <strong className="run-row-path">{path}</strong>
          <span className="run-row-state">{label}</span>
        </span>
        <span className="run-row-meta">
          {ratio === undefined ? formatRelativeTime(run.updatedAt) : `${ratio.toFixed(3)}× verified`}
        </span>
        {isAttentionState(run.state) ? <span className="attention-dot" aria-hidden="true" /> : null}
      </button>
    </li>
  );
}

// Every snapshot carries new run records; a row re-renders only when something it shows changed.
export const RunRow = memo(
  RunRowView,
  (a, b) =>
    a.current === b.current &&
    a.disabled === b.disabled &&
    a.onOpen === b.onOpen &&
    a.project?.root === b.project?.root &&
    a.run.id === b.run.id &&
    a.run.state === b.run.state &&
    a.run.target === b.run.target &&
    a.run.updatedAt === b.run.updatedAt &&
    a.run.evidence?.estimateRatio === b.run.evidence?.estimateRatio,
);
