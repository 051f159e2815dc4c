import { z } from 'zod'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'

/** Reading: the home and members' feeds, the article reader, comments, history. */
export const readingEndpoints = {} satisfies Record<string, Endpoint>
