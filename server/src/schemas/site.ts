import { Type } from '@sinclair/typebox';

// The site's own pages, outside the API: password reset, invitations and demo videos. They answer HTML.

export const ResetQuery = Type.Object({ key: Type.Optional(Type.String({ maxLength: 128 })) });
export const ResetForm = Type.Object({
  key: Type.String({ maxLength: 128 }),
  password: Type.String({ maxLength: 1024 }),
  repeat: Type.String({ maxLength: 1024 }),
});
export const InvitationParams = Type.Object({ code: Type.String({ maxLength: 32 }) });
export const VideoParams = Type.Object({ slug: Type.String({ pattern: '^[a-z0-9-]{1,40}$' }) });
