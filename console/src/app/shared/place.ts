import { inject } from '@angular/core';
import { ActivatedRoute, Router } from '@angular/router';

export type Place = Record<string, string | number | null | undefined>;

/**
 * Writes a screen's filters, page and open item into the address (in place of the current entry),
 * so that Back, a reload or a link shows the same thing. Empty values leave the address.
 */
export function addressPlace(): (change: Place) => Promise<boolean> {
  const router = inject(Router);
  const route = inject(ActivatedRoute);
  return (change) => {
    const queryParams = Object.fromEntries(Object.entries(change).map(([k, v]) => [k, v === '' || v === undefined ? null : v]));
    return router.navigate([], { relativeTo: route, queryParams, queryParamsHandling: 'merge', replaceUrl: true });
  };
}
