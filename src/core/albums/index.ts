export * from './albums'
export * from './local-pictures'
