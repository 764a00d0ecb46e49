/*
 * Turns catalogue and branch requests into typed models. GET requests go through the injected
 * reader, which may answer from a cache and defaults to the client itself, while the availability
 * check is a POST sent straight to the client. Answers are unwrapped from their envelope object
 * before the models read them; a missing or null list counts as empty, but a wrong shape rejects.
 */
import type { ApiClient } from '../api/api_client';
import { readList, requireObject } from '../models/json';
import { Branch, BranchSelection, BranchStock, BranchStockLite, Category, Part } from '../models/models';
import type { Reader } from './answer_cache';
import type { CartLine } from './cart_store';

export class PartsRepository {
  /** `reads` serves the catalogue's reads (the answer cache's catalogue reader in the app). */
  constructor(
    private readonly api: ApiClient,
    private readonly reads: Reader = api,
  ) {}

  async list(
    options: { categoryId?: number | null; perPage?: number; search?: string | null } = {},
  ): Promise<Part[]> {
    const { categoryId = null, perPage = 50, search = null } = options;
    const query: Record<string, unknown> = {};
    // Only null and the empty string leave the filter out. Text is not trimmed, so two spaces are
    // sent as a search.
    if (search !== null && search !== '') query['search'] = search;
    if (categoryId !== null) query['category'] = categoryId;
    // Always the first page: a caller gets at most what the backend returns for perPage and cannot
    // ask for more pages here.
    query['page'] = 1;
    query['per_page'] = perPage;
    const data = requireObject(await this.reads.get('/parts', query), 'parts answer');
    return readList(data['parts'], 'parts', Part.fromJson);
  }

  async categories(): Promise<Category[]> {
    const data = requireObject(await this.reads.get('/categories'), 'categories answer');
    return readList(data['categories'], 'categories', Category.fromJson);
  }

  async detail(id: number): Promise<Part> {
    const data = requireObject(await this.reads.get(`/parts/${id}`), 'part answer');
    return Part.fromJson(data['part']);
  }

  /** The part's free stock at each branch. */
  async availability(id: number): Promise<BranchStockLite[]> {
    const data = requireObject(await this.reads.get(`/parts/${id}/availability`), 'availability answer');
    return readList(data['branches'], 'availability', BranchStockLite.fromJson);
  }

  async branches(): Promise<Branch[]> {
    const data = requireObject(await this.reads.get('/branches', {}), 'branches answer');
    return readList(data['branches'], 'branches', Branch.fromJson);
  }

  async branchDetail(id: number): Promise<Branch> {
    const data = requireObject(await this.reads.get(`/branches/${id}`), 'branch answer');
    return Branch.fromJson(data['branch']);
  }

  async branchStock(id: number): Promise<BranchStock[]> {
    const data = requireObject(await this.reads.get(`/branches/${id}/stock`), 'stock answer');
    return readList(data['stock'], 'stock', BranchStock.fromJson);
  }

  /**
   * Sends only part ids and quantities, so names and prices held in the cart play no part in the
   * branch choice. The answer has no envelope; BranchSelection reads it whole.
   */
  async checkAvailability(lines: readonly CartLine[]): Promise<BranchSelection> {
    const items = lines.map((line) => ({ part_id: line.partId, quantity: line.quantity }));
    return BranchSelection.fromJson(await this.api.post('/branches/check-availability', { items }));
  }
}
