/** What an identity-card reader finds on the portrait side of a card. */
export interface RecognisedCard {
  name: string
  /** 18 characters */
  idNumber: string
  /** year, month and day, each followed by 年, 月 and 日: "1990年01月02日" */
  birthDate: string
  /** "男" or "女" */
  sex: string
  address: string
  nationality: string
}

export interface IdCardImage {
  /** absolute path of the stored picture */
  path: string
  mime: string
}

export interface IdCardReader {
  /** true for a reader that answers made-up data, so replies can say so */
  readonly demo: boolean
  /** Reads the portrait side; answers null when the picture shows no readable card. */
  read(image: IdCardImage): Promise<RecognisedCard | null>
}
