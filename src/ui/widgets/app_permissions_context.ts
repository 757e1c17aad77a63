// The process's runtime permissions for the views below the root, apart from the dialogs that
// ask for them, so the root and the sign-in carry none of the dialogs' code.
import { createContext } from 'react';
import type { AppPermissions } from '../../core/app_permissions.ts';

export const AppPermissionsContext = createContext<AppPermissions | null>(null);
