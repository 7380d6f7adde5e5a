// The app-icon choice, kept in the settings as its stored text.

export enum AppIconVariant {
  classic = 'classic',
  modern = 'modern',
}

// eslint-disable-next-line @typescript-eslint/no-namespace
export namespace AppIconVariant {
  /** The members in order. */
  export const values: readonly AppIconVariant[] = [AppIconVariant.classic, AppIconVariant.modern];

  /** The stored text of a variant. */
  export function storageValue(v: AppIconVariant): string {
    return v;
  }

  /** The legacy "corvane" and any unknown text give `modern`. Never fails. */
  export function fromStorage(text: string): AppIconVariant {
    if (text === 'corvane') return AppIconVariant.modern;
    return values.find((v) => v === text) ?? AppIconVariant.modern;
  }
}
