/** The article form the editor hands to its second page, kept under the storage key "article". */
export interface ArticleForm {
  title: string
  content: string
  id: string
  photo: string
  remark: string
  type_id: string
}

export const ARTICLE_FORM_KEY = 'article'

export const emptyArticleForm = (): ArticleForm => ({ title: '', content: '', id: '', photo: '', remark: '', type_id: '' })
