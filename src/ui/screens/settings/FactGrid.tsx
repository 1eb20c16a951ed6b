import type { ReactElement } from "react";
import type { SettingsFact } from "./facts";

/** Label and value pairs; the value is also its own tooltip. */
export function FactGrid({ facts, label }: { facts: readonly SettingsFact[]; label: string }): ReactElement {
  return (
    <dl className="settings-facts" aria-label={label}>
      {facts.map((fact) => (
        <div className={`settings-fact${fact.wide ? " wide" : ""}`} key={fact.label}>
          <dt className="settings-fact-label">{fact.label}</dt>
          <dd className={`settings-fact-value${fact.mono ? " mono" : ""}${fact.tone ? ` tone-${fact.tone}` : ""}`} title={fact.value}>
            {fact.value}
          </dd>
        </div>
      ))}
    </dl>
  );
}
