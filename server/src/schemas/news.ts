import { Type } from '@sinclair/typebox';
import { Ok } from './common.ts';

// news/list: news (1), tips (2) and videos (3), and whatever kinds an administrator adds.

export const ListQuery = Type.Object({ type_id: Type.Integer({ minimum: -(2 ** 31), maximum: 2 ** 31 - 1 }) });

const NewsOut = Type.Object({
  id: Type.Integer(),
  type_id: Type.Integer(),
  title: Type.String(),
  annotation: Type.String(),
  image: Type.String(),
  content: Type.String(),
  share_content: Type.String(),
  url: Type.String(),
});
export const ListReply = Ok(Type.Object({ news: Type.Array(NewsOut) }));
