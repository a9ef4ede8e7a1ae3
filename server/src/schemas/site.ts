import { Type } from '@sinclair/typebox';
import { Text } from './common.ts';

// The site's own pages, outside the API: password reset, account deletion, invitations and demo videos. They answer HTML.

export const ResetQuery = Type.Object({ key: Type.Optional(Text(128)) });
export const ResetForm = Type.Object({ key: Text(128), password: Text(1024), repeat: Text(1024) });
export const DeletionForm = Type.Object({ login: Text(254), password: Text(1024) });
export const InvitationParams = Type.Object({ code: Text(32) });
export const VideoParams = Type.Object({ slug: Type.String({ pattern: '^[a-z0-9-]{1,40}$' }) });
