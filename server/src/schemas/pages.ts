import { Type } from '@sinclair/typebox';
import { Id, Ok } from './common.ts';

// pages/get: the content pages (1 the rules, 2 the questions and answers).

export const GetQuery = Type.Object({ page_id: Id });
export const GetReply = Ok(Type.Object({ title: Type.String(), content: Type.String() }));
