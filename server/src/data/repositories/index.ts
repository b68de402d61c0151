/*
 * Gives callers one object through which all the repositories of a database or transaction are
 * reached. Each getter builds its repository on first read from the shared executor and engine,
 * keeps it in a private field and hands back that same object afterwards. Work that must commit or
 * roll back together therefore has to go through one instance made over that transaction.
 */
import { SettingsRepository } from './settings';
import { CatalogRepository } from './catalog';
import { NewsRepository } from './news';
import { PromoCodeRepository } from './promo-codes';
import { CustomerRepository } from './customers';
import { PasswordResetRepository } from './password-resets';
import { OrderRepository } from './orders';
import { LoyaltyRepository } from './loyalty';
import { PaymentRepository } from './payments';
import { StandInRepository } from './stand-ins';
import { StaffRepository } from './staff';
import { AuditRepository } from './audit';
import { ChangeRepository } from './changes';
import { SeedRepository } from './seed';
import { TableRepository } from './tables';
import type { Engine, Executor } from '../executor';

/**
 * Every repository, over one executor: the database, or one transaction on it. Each is made
 * when first asked for, so a transaction pays only for the ones it uses.
 */
export class Repositories {
  /**
   * Undefined until the getter of the same name is first read; `??=` then fills the field once,
   * and nothing here resets it.
   */
  #settings: SettingsRepository | undefined;
  #catalog: CatalogRepository | undefined;
  #news: NewsRepository | undefined;
  #promoCodes: PromoCodeRepository | undefined;
  #customers: CustomerRepository | undefined;
  #passwordResets: PasswordResetRepository | undefined;
  #orders: OrderRepository | undefined;
  #loyalty: LoyaltyRepository | undefined;
  #payments: PaymentRepository | undefined;
  #standIns: StandInRepository | undefined;
  #staff: StaffRepository | undefined;
  #audit: AuditRepository | undefined;
  #changes: ChangeRepository | undefined;
  #seed: SeedRepository | undefined;
  #tables: TableRepository | undefined;

  /**
   * The engine must be the one behind the executor, since repositories choose their SQL by it:
   * with 'postgres', `insertPlaced` in orders sends `jsonb_to_recordset`, which SQLite does not
   * have.
   */
  constructor(
    readonly executor: Executor,
    readonly engine: Engine,
  ) {}

  get settings(): SettingsRepository {
    return (this.#settings ??= new SettingsRepository(this.executor, this.engine));
  }

  get catalog(): CatalogRepository {
    return (this.#catalog ??= new CatalogRepository(this.executor, this.engine));
  }

  get news(): NewsRepository {
    return (this.#news ??= new NewsRepository(this.executor, this.engine));
  }

  get promoCodes(): PromoCodeRepository {
    return (this.#promoCodes ??= new PromoCodeRepository(this.executor, this.engine));
  }

  get customers(): CustomerRepository {
    return (this.#customers ??= new CustomerRepository(this.executor, this.engine));
  }

  get passwordResets(): PasswordResetRepository {
    return (this.#passwordResets ??= new PasswordResetRepository(this.executor, this.engine));
  }

  /**
   * `holdClock` keeps its PostgreSQL lock only to the end of the transaction, so it guards later
   * moves only when this instance's executor is that transaction.
   */
  get orders(): OrderRepository {
    return (this.#orders ??= new OrderRepository(this.executor, this.engine));
  }

  /**
   * Shares the `customers` table with `customers`: `store` here overwrites the points and credit
   * that `byId` there reads.
   */
  get loyalty(): LoyaltyRepository {
    return (this.#loyalty ??= new LoyaltyRepository(this.executor, this.engine));
  }

  get payments(): PaymentRepository {
    return (this.#payments ??= new PaymentRepository(this.executor, this.engine));
  }

  get standIns(): StandInRepository {
    return (this.#standIns ??= new StandInRepository(this.executor, this.engine));
  }

  get staff(): StaffRepository {
    return (this.#staff ??= new StaffRepository(this.executor, this.engine));
  }

  get audit(): AuditRepository {
    return (this.#audit ??= new AuditRepository(this.executor, this.engine));
  }

  /**
   * `notify` throws unless the engine passed in is 'postgres'; inside a transaction, PostgreSQL
   * delivers the notification only on commit.
   */
  get changes(): ChangeRepository {
    return (this.#changes ??= new ChangeRepository(this.executor, this.engine));
  }

  /** The tables staff edit row by row, by name. */
  get tables(): TableRepository {
    return (this.#tables ??= new TableRepository(this.executor, this.engine));
  }

  get seed(): SeedRepository {
    return (this.#seed ??= new SeedRepository(this.executor, this.engine));
  }
}
