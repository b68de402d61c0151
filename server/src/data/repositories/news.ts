import type { Engine, Executor } from '../executor';

export interface NewsRow {
  id: number;
  /** null: for every city. */
  city_id: number | null;
  title: string;
  announce: string;
  full_text: string;
  image: string | null;
  created_at: string;
}

/** The brand's news items. */
export class NewsRepository {
  constructor(
    protected readonly db: Executor,
    protected readonly engine: Engine,
  ) {}

  /**
   * One page of news, newest first; with a city, that city's items and those for every city.
   * `page` counts from 1.
   */
  page(page: number, pageSize: number, cityId: number | null): Promise<NewsRow[]> {
    let query = this.db
      .selectFrom('news')
      .select(['id', 'city_id', 'title', 'announce', 'full_text', 'image', 'created_at']);
    if (cityId !== null) {
      query = query.where((eb) => eb.or([eb('city_id', 'is', null), eb('city_id', '=', cityId)]));
    }
    return query
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((page - 1) * pageSize)
      .execute();
  }
}
