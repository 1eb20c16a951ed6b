import { useId, type ReactElement } from "react";
import type { Project, Run } from "../../../contract";
import { displayPath, humanizeValue } from "../../app/display";
import { usePlatformWords } from "../../app/platform-words";
import { Spinner } from "../../components/Icons";
import type { DecisionKind } from "../types";
import { CopyableValue } from "../preflight/CopyableValue";
import { CustodyRecoveryNotice } from "./CustodyRecoveryNotice";
import { EvidenceFacts } from "./EvidenceFacts";
import { blockingMessage, custodyHeading, isBlank, type ReviewCustody } from "./review-custody";
import { candidateLabel, receiptLabel } from "./review-facts";
import { evidenceRefusal, reviewOffers } from "./review-offers";

const ACCEPTED_TEXT = "Benchmark evidence accepted every gate. Applying writes only the candidate shown below.";

export interface DecisionCardProps {
  run: Run;
  project: Project | undefined;
  custody: ReviewCustody;
  onDecide: (kind: DecisionKind) => void;
}

/** The decision itself: what applying would write, the evidence for it, and the two choices. */
export function DecisionCard({ run, project, custody, onDecide }: DecisionCardProps): ReactElement {
  const { macOS } = usePlatformWords();
  const blockedId = useId();
  const refusalId = useId();
  const applying = run.state === "applying";
  const offers = reviewOffers(run, custody);
  const blocking = blockingMessage(custody);
  const refusal = custody.reviewable ? evidenceRefusal(run) : undefined;
  const heading = custody.reviewable ? "Apply this verified change?" : custodyHeading(custody);
  const text = custody.reviewable
    ? run.evidence?.outcome === "accepted"
      ? ACCEPTED_TEXT
      : humanizeValue(run.evidence?.reason ?? "")
    : blocking;
  // Waiting only while the decision can be taken: not for evidence apply refuses, nor once the run has
  // left review (a failed apply stays on this page).
  const chip = applying ? "Applying" : offers.apply ? "Waiting" : "Blocked";
  const path = displayPath(run, project);
  const showStagedPath = custody.diffRenderIssue !== undefined && !isBlank(run.stagedCandidatePath);

  return (
    <section
      className={`review-card ${custody.reviewable ? "tone-review-card" : "tone-warning-card"}`}
      aria-labelledby="review-decision-heading"
      aria-busy={applying}
    >
      <header className="review-card-header">
        <h2 id="review-decision-heading" className="review-card-heading">
          {heading}
        </h2>
        <span className={`review-chip chip-${applying ? "custody" : offers.apply ? "review" : "warning"}`}>{chip}</span>
      </header>
      <p id={blockedId} className="review-card-text">
        {text}
      </p>

      <dl className="review-scope">
        <div>
          <dt>Target</dt>
          <dd title={run.target}>{path}</dd>
        </div>
        <div>
          <dt>Candidate</dt>
          <dd>{candidateLabel(run)}</dd>
        </div>
        <div>
          <dt>Receipt</dt>
          <dd>{receiptLabel(run)}</dd>
        </div>
        <div>
          <dt>Consequence</dt>
          <dd>Writes the reviewed bytes and retains a restorable baseline</dd>
        </div>
      </dl>

      <EvidenceFacts evidence={run.evidence} />
      <CustodyRecoveryNotice run={run} />

      {showStagedPath ? (
        <div className="review-staged">
          <h3 className="review-subheading">Staged candidate path</h3>
          <p className="review-staged-text">
            Reveal the retained candidate in {macOS ? "Finder" : "the file manager"} or copy its path for an external bounded review. Apply
            remains disabled in this app.
          </p>
          <CopyableValue value={run.stagedCandidatePath as string} valueLabel="staged candidate path" />
        </div>
      ) : null}

      {refusal !== undefined ? (
        <p id={refusalId} className="review-refusal">
          {refusal}
        </p>
      ) : null}

      <div className="review-actions">
        <button type="button" className="button" disabled={!offers.decline} onClick={() => onDecide("decline")}>
          Decline
        </button>
        <button
          type="button"
          className="button primary"
          disabled={!offers.apply}
          title={custody.reviewable ? (refusal ?? "Apply the exact reviewed candidate bytes") : blocking}
          aria-describedby={custody.reviewable ? (refusal === undefined ? undefined : refusalId) : blockedId}
          onClick={() => onDecide("apply")}
        >
          {applying ? <Spinner /> : null}
          Apply verified change
        </button>
      </div>
    </section>
  );
}
