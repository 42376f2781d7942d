// The phone has no address bar: pages are reopened from the stored last page.

export function addressPage(): string | null {
  return null;
}

export function takeAddressSection(_slug: string): string | null {
  return null;
}

export function showAddressPage(_slug: string, _section?: string | null): void {}

export function showAddressSection(_section: string | null): void {}

export function restoreRouterAddress(): void {}
