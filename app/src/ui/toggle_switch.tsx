import './toggle_switch.css';

interface ToggleSwitchProps {
  checked: boolean;
  /** Read out by screen readers. */
  label: string;
  disabled?: boolean;
  onToggle: () => void;
}

/** An on/off switch. */
export function ToggleSwitch({ checked, label, disabled, onToggle }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={checked ? 'toggle-switch is-on' : 'toggle-switch'}
      onClick={onToggle}
    >
      <span className="toggle-switch-knob" />
    </button>
  );
}
