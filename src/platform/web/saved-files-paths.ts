// Where the saved files live, apart from their code: the start-up needs only the addresses.
export const SAVED_FILES_CACHE = 'orvane-saved-files'
export const SAVED_FILES_PREFIX = '/__saved/'
export const SAVED_FILES_WORKER_URL = '/saved-files-sw.js'
