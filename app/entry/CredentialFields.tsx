import { fieldClass, labelClass } from './CredentialLayout';

interface FieldProps {
  label: string;
  value?: string;
  /** Without it the field is part of the page's static form (no handler yet). */
  onChange?: (value: string) => void;
  required?: boolean;
}

/** The e-mail field of the credential screens. */
export function EmailField({ label, value, onChange, required }: FieldProps) {
  return (
    <label className={labelClass}>
      {label}
      <input
        type="email"
        name="email"
        required={required}
        autoComplete="email"
        inputMode="email"
        placeholder="tucorreo@ejemplo.com"
        className={fieldClass}
        value={value}
        onChange={onChange && ((e) => onChange(e.target.value))}
      />
    </label>
  );
}

/** A password field: the current one to sign in, or a new one (at least six characters). */
export function PasswordField({ label, value, onChange, required, kind, name }: FieldProps & { kind: 'current' | 'new'; name?: string }) {
  return (
    <label className={labelClass}>
      {label}
      <input
        type="password"
        name={name ?? (kind === 'current' ? 'password' : 'new-password')}
        required={required}
        minLength={kind === 'new' ? 6 : undefined}
        autoComplete={kind === 'current' ? 'current-password' : 'new-password'}
        placeholder="••••••••"
        className={fieldClass}
        value={value}
        onChange={onChange && ((e) => onChange(e.target.value))}
      />
    </label>
  );
}
