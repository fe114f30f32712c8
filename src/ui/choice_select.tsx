import './choice_select.css';

/** One choice of a choice list: its value, its text, and the language the text is in when not the page's. */
export interface Choice<V extends string> {
  readonly value: V;
  readonly label: string;
  readonly lang?: string;
}

/**
 * A labelled choice list: the platform's own select, quick to open and read out as a choice by every
 * screen reader.
 */
export function ChoiceSelect<V extends string>({
  label,
  className,
  value,
  choices,
  onChange,
}: {
  label: string;
  className: string;
  value: V;
  choices: readonly Choice<V>[];
  onChange: (value: V) => void;
}) {
  return (
    <label className={className}>
      {label}
      <select className="choice-select" value={value} onChange={(e) => onChange(e.target.value as V)}>
        {choices.map((choice) => (
          <option key={choice.value} value={choice.value} lang={choice.lang}>
            {choice.label}
          </option>
        ))}
      </select>
    </label>
  );
}
