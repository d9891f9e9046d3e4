import './toggle_switch.css';

interface ToggleSwitchProps {
  checked: boolean;
  /** Read out by screen readers. */
  label: string;
  disabled?: boolean;
  /** The place cards' smaller switch. */
  size?: 'small';
  onToggle: () => void;
}

/** An on/off switch. */
export function ToggleSwitch({ checked, label, disabled, size, onToggle }: ToggleSwitchProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      aria-label={label}
      disabled={disabled}
      className={['toggle-switch', size === 'small' && 'is-small', checked && 'is-on'].filter(Boolean).join(' ')}
      onClick={onToggle}
    >
      <span className="toggle-switch-knob" />
    </button>
  );
}
