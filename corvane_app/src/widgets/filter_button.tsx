import './components.css';

/** A pill chip: border and text in the body text colour when selected, grey otherwise. */
export function FilterButton({ selected, text, onTap }: { selected: boolean; text: string; onTap: () => void }) {
  return (
    <button
      type="button"
      className={selected ? 'c-filter selected' : 'c-filter'}
      aria-pressed={selected}
      onClick={onTap}
    >
      {text}
    </button>
  );
}
