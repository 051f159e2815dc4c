// Plain module without imports: the build config reads it as well as the start-up script's writer.

/** The id of index.html's table of the files each page's code comes in (written by the build), which the start-up script fetches at once. */
export const EARLY_CHUNKS_ID = 'early-chunks'

/** Pages whose code the start-up script fetches at once when the address opens them, by their source file. */
export const EARLY_CHUNKS: Record<string, string> = { 'pages/article/article': 'src/pages/article/article.vue' }
