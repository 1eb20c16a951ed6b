import type { ReactElement, ReactNode } from "react";
import { displayPath, formatDateTime, humanizeValue, shortHash, shortId } from "../../app/display";
import { CheckIcon, CloseIcon } from "../../components/Icons";
import { isBlank } from "../review/review-custody";
import { effectiveStatus } from "../run/run-facts";
import { StatusBadge } from "../run/StatusBadge";
import { TimelineMark } from "../run/TimelineMark";
import type { InspectorProps } from "../types";
import "../../styles/run-inspector.css";

const RECENT_ACTIVITY = 6;
const CUSTODY_LINES = ["Correctness before measurement", "Candidate bytes restored after evaluation", "Apply requires your decision"];

interface FactProps {
  label: string;
  value: string;
  /** The whole value, where the one shown is shortened. */
  full?: string;
  mono?: boolean;
}

function Fact({ label, value, full, mono = false }: FactProps): ReactElement {
  return (
    <div className="inspector-fact">
      <dt className="inspector-fact-label">{label}</dt>
      <dd className={mono ? "inspector-fact-value run-mono" : "inspector-fact-value"} title={full ?? value}>
        {value}
      </dd>
    </div>
  );
}

function Group({ title, children }: { title: string; children: ReactNode }): ReactElement {
  return (
    <section className="inspector-group">
      <h3 className="inspector-group-title">{title}</h3>
      {children}
    </section>
  );
}

const hashFact = (label: string, digest: string | undefined) => (
  <Fact label={label} value={shortHash(digest)} {...(digest === undefined ? {} : { full: digest })} mono />
);

/** The run's facts and its evidence receipt, beside the thread or the review. */
export function RunInspector({ run, project, actions, onClose }: InspectorProps): ReactElement {
  const evidence = run.evidence;
  const path = displayPath(run, project);
  const recent = run.timeline.slice(-RECENT_ACTIVITY).reverse();
  const staged = run.stagedCandidatePath;
  return (
    <aside className="inspector run-inspector" aria-label="Run inspector">
      <header className="inspector-header run-inspector-header">
        <h2 className="inspector-title">Run details</h2>
        <StatusBadge state={run.state} />
        <button type="button" className="icon-button" aria-label="Close inspector" title="Close inspector" onClick={onClose}>
          <CloseIcon />
        </button>
      </header>
      <div className="run-inspector-body">
        <Group title="Target">
          <dl className="inspector-facts">
            <Fact label="File" value={path} full={run.target} mono />
            <Fact label="Evaluator" value={run.evaluator} mono />
            {hashFact("Baseline", run.baselineSha256)}
            {run.appliedSha256 === undefined ? null : hashFact("Applied", run.appliedSha256)}
          </dl>
        </Group>
        <Group title="Search">
          <dl className="inspector-facts">
            <Fact label="Run" value={shortId(run.id)} full={run.id} mono />
            <Fact label="Provider" value={run.provider} />
            <Fact label="Model" value={run.model} mono />
            <Fact label="Generation" value={`${run.generation} / ${run.maxGenerations}`} />
            <Fact label="Started" value={formatDateTime(run.createdAt)} />
          </dl>
        </Group>
        {evidence ? (
          <Group title="Evidence receipt">
            <dl className="inspector-facts">
              <Fact label="Receipt" value={evidence.receiptId} mono />
              <Fact label="Candidate" value={evidence.candidateId} mono />
              <Fact label="Outcome" value={humanizeValue(evidence.outcome)} />
              <Fact label="Correctness" value={evidence.correctness} />
              <Fact label="Integrity" value={evidence.integrity} />
              <Fact label="Infrastructure" value={evidence.infrastructure} />
              {hashFact("Evidence hash", evidence.evidenceSha256)}
              {hashFact("Source hash", evidence.sourceSha256)}
              {hashFact("Candidate hash", evidence.candidateSha256)}
            </dl>
          </Group>
        ) : null}
        <Group title="Local custody">
          <ul className="inspector-custody">
            {CUSTODY_LINES.map((line) => (
              <li key={line}>
                <CheckIcon className="tone-success" />
                {line}
              </li>
            ))}
          </ul>
          {isBlank(staged) ? null : (
            <button type="button" className="inspector-text-button" title={staged} onClick={() => void actions.openStagedCandidate()}>
              Reveal staged candidate
            </button>
          )}
        </Group>
        <Group title="Recent activity">
          {recent.length === 0 ? (
            <p className="inspector-empty">No activity has been reported for this run.</p>
          ) : (
            <ol className="inspector-activity">
              {recent.map((entry) => (
                <li key={entry.id} className="inspector-activity-entry">
                  <TimelineMark status={effectiveStatus(entry.status, run.state)} />
                  <div className="inspector-activity-body">
                    <p className="inspector-activity-title">{entry.title}</p>
                    {entry.detail === undefined || entry.detail === "" || entry.detail === entry.title ? null : (
                      <p className="inspector-activity-detail" title={entry.detail}>
                        {entry.detail}
                      </p>
                    )}
                  </div>
                </li>
              ))}
            </ol>
          )}
        </Group>
        <p className="inspector-note">
          Facts come from the retained evidence receipt. Hardware and raw timing are omitted when the protocol does not report them.
        </p>
      </div>
    </aside>
  );
}
