import { z } from 'zod'
import { endpoint, noFields, type Endpoint } from './endpoint.ts'

/** Account and support: registration, SMS codes, reset, logout, help, feedback, customer service. */
export const accountEndpoints = {} satisfies Record<string, Endpoint>
