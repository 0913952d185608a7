import type { ComponentType } from 'react';
import { AccessDenied, usePermissions } from 'react-admin';
import { mayUse, type StaffRole } from '../access';

/**
 * A resource's page only for the roles that use it: any other gets the refusal at once, without
 * the page asking the server for what it would refuse.
 */
export function gated(resource: string, Page: ComponentType): ComponentType {
  function Gated() {
    const { permissions, isPending } = usePermissions<StaffRole>();
    if (isPending) return null;
    return mayUse(permissions, resource) ? <Page /> : <AccessDenied />;
  }
  Gated.displayName = `Gated(${resource})`;
  return Gated;
}
