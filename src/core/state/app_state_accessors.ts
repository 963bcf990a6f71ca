import {
  type AppStateField,
  type AppStateValues,
  FIELD_NAMES,
  fieldDeclaration,
  initialValues,
  type PersistedField,
} from './app_state_fields';

/**
 * One accessor pair per declared field on the prototype: reading gives the value in memory, assigning a stored
 * field also starts its store write.
 */
abstract class AppStateFieldValues {
  protected readonly _values: AppStateValues = initialValues();

  protected abstract _onAssigned(field: PersistedField): void;
}

for (const field of FIELD_NAMES) {
  const stored = fieldDeclaration(field).storage === 'stored';
  Object.defineProperty(AppStateFieldValues.prototype, field, {
    get(this: { _values: Record<string, unknown> }) {
      return this._values[field];
    },
    set(this: { _values: Record<string, unknown>; _onAssigned(f: AppStateField): void }, value: unknown) {
      this._values[field] = value;
      if (stored) this._onAssigned(field);
    },
  });
}

export const AppStateFieldsBase = AppStateFieldValues as unknown as abstract new () => AppStateFieldValues &
  AppStateValues;
