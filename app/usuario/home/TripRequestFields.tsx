/*
 * Draws the inputs of the trip request: an address with its map button, a labelled figure and a
 * group of choices. None of them holds state: values come in as props and changes go out through
 * callbacks, so what is shown follows the caller's form.
 */
import { TEXT_LIMITS } from '../../../protocol/rules/text-limits';

/** An address of the request: typed, or chosen on the map with the button beside it. */
export function AddressField(props: {
  /**
   * Ties the label to the input, so it must be unique on the page.
   */
  id: string;
  label: string;
  placeholder: string;
  value: string;
  /**
   * Sets only the colour of the dot, green for the origin and red for the destination; the dot is
   * hidden from screen readers, which get the label instead.
   */
  tone: 'origin' | 'destination';
  /**
   * Receives the raw text at each edit, untrimmed; the caller must pass it back as the value or
   * the typing does not show.
   */
  onChange(v: string): void;
  /**
   * Carries no address: the caller opens its picker and later supplies the chosen text through the
   * value.
   */
  onPick(): void;
}) {
  return (
    <div className="flex flex-col gap-1">
      <label htmlFor={props.id} className="flex items-center gap-2 text-sm font-semibold text-slate-700">
        <span aria-hidden="true" className={`h-2.5 w-2.5 rounded-full ${props.tone === 'origin' ? 'bg-green-600' : 'bg-red-600'}`} />
        {props.label}
      </label>
      <div className="flex gap-2">
        <input
          id={props.id}
          type="text"
          value={props.value}
          maxLength={TEXT_LIMITS.address}
          onChange={(e) => props.onChange(e.target.value)}
          placeholder={props.placeholder}
          autoComplete="off"
          className="h-12 min-w-0 flex-1 rounded-xl border border-slate-200 bg-slate-50 px-3 text-base outline-none focus:border-violet-500 focus:ring-2 focus:ring-violet-200"
        />
        <button
          type="button"
          title="Seleccionar en el mapa"
          aria-label={`Seleccionar ${props.label.toLowerCase()} en el mapa`}
          onClick={props.onPick}
          className="flex h-12 w-12 shrink-0 items-center justify-center rounded-xl bg-violet-50 text-violet-700 hover:bg-violet-100"
        >
          <svg viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" strokeWidth="2" aria-hidden="true">
            <path d="M9 4 3 6v14l6-2 6 2 6-2V4l-6 2-6-2z" />
            <path d="M9 4v14M15 6v14" />
          </svg>
        </button>
      </div>
    </div>
  );
}

/** A route figure under the addresses. */
export function Figure({ label, value }: { label: string; value: string }) {
  // The group role gives the label and value one accessible name, so a figure such as "Distancia"
  // is announced with its number.
  return (
    <div role="group" aria-label={label} className="rounded-xl bg-violet-50 px-3 py-2">
      <p className="text-xs font-semibold text-violet-700">{label}</p>
      <p className="text-base font-bold text-slate-900">{value}</p>
    </div>
  );
}

/** Two or more pressable choices, one of them on. */
export function Choices<T extends string>({ label, options, value, onChange }: { label: string; options: [T, string][]; value: T; onChange(v: T): void }) {
  // T ties the options, the value and the callback to the same set of keys, so a caller gets its
  // own union type back without a cast. Keys must be unique, since they serve as React keys and
  // decide which button is on. Pressing the choice that is already on calls onChange again with
  // the same key. With three options, the two-column grid puts the third on a second row.
  return (
    <fieldset className="flex flex-col gap-2">
      <legend className="mb-2 text-sm font-semibold text-slate-700">{label}</legend>
      <div className="grid grid-cols-2 gap-2">
        {options.map(([key, text]) => (
          <button
            key={key}
            type="button"
            aria-pressed={value === key}
            onClick={() => onChange(key)}
            className={`h-12 rounded-xl border text-sm font-semibold transition ${
              value === key ? 'border-violet-600 bg-violet-600 text-white shadow' : 'border-slate-200 bg-white text-slate-700'
            }`}
          >
            {text}
          </button>
        ))}
      </div>
    </fieldset>
  );
}
