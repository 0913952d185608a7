/*
 * Stores customers and products and answers the requests that create and retrieve them. Creation
 * checks the parameters, fills in ids and times, stores a record and returns it as an API object;
 * lookups by id throw a `resource_missing` error when nothing matches. A customer may be tied to a
 * test clock, either one named in the request or one made for it, and its creation time is then
 * read from that clock. The clocks themselves are held by `TestClocks`; only their ids are kept
 * here.
 */
import { invalidRequest, noSuch } from './errors.js';
import type { Params } from './form.js';
import { newId, nowSeconds } from './ids.js';
import { allowOnly, metadataParam, optionalString, requiredString } from './params.js';
import type { Store, Table } from './store.js';
import type { TestClocks } from './test-clocks.js';

type WireObject = Record<string, unknown>;

export interface CustomerRecord {
  id: string;
  email: string | null;
  name: string | null;
  description: string | null;
  metadata: Record<string, string>;
  /**
   * Id of the customer's clock, or null for a customer that lives in real time.
   */
  testClock: string | null;
  created: number;
}

interface ProductRecord {
  id: string;
  name: string;
  metadata: Record<string, string>;
  created: number;
}

const CUSTOMER_PARAMS = ['email', 'name', 'description', 'metadata', 'test_clock'];
const PRODUCT_PARAMS = ['id', 'name', 'metadata'];

/** The processor's Customers and Products: who pays a subscription, and what it pays for. */
export class Customers {
  private readonly customers: Table<CustomerRecord>;
  private readonly products: Table<ProductRecord>;

  /**
   * With `clockEach`, a customer made without a test clock gets one of its own, at the time now:
   * the sim's own convenience, so that a journey can move one donor's months on.
   */
  constructor(
    store: Store,
    private readonly clocks: TestClocks,
    private readonly clockEach = false,
  ) {
    this.customers = store.table('customer');
    this.products = store.table('product');
  }

  create(params: Params): WireObject {
    allowOnly(params, CUSTOMER_PARAMS);
    let testClock = optionalString(params, 'test_clock') ?? null;
    // The result is not used: the call is there to refuse an unknown clock before anything is
    // stored, with 400 because the id came as a parameter.
    if (testClock !== null) this.clocks.find(testClock, 'test_clock', 400);
    // A clock named in the request wins; one is made only when none was given. Its start time is
    // passed as a string because `create` takes request parameters.
    if (testClock === null && this.clockEach) {
      testClock = this.clocks.create({ frozen_time: String(nowSeconds()) }).id as string;
    }
    // Empty strings for email, name and description are stored as null. `created` follows the
    // customer's clock, so it can differ from real time.
    const customer: CustomerRecord = {
      id: newId('cus'),
      email: optionalString(params, 'email') || null,
      name: optionalString(params, 'name') || null,
      description: optionalString(params, 'description') || null,
      metadata: metadataParam(params),
      testClock,
      created: testClock ? this.clocks.now(testClock) : nowSeconds(),
    };
    this.customers.set(customer.id, customer);
    return customerWire(customer);
  }

  retrieve(id: string, params: Params): WireObject {
    allowOnly(params, []);
    return customerWire(this.find(id));
  }

  /**
   * The defaults suit an id from the path; pass the parameter's name and 400 when the id came in a
   * parameter.
   */
  find(id: string, param = 'customer', status = 404): CustomerRecord {
    const customer = this.customers.get(id);
    if (!customer) throw noSuch('customer', id, param, status);
    return customer;
  }

  /** Customers on a clock, whose subscriptions move with it. */
  onClock(clockId: string): CustomerRecord[] {
    // Customers without a clock hold null and so never match.
    return this.customers.filter((c) => c.testClock === clockId);
  }

  createProduct(params: Params): WireObject {
    allowOnly(params, PRODUCT_PARAMS);
    // An id that is absent or empty is replaced by a generated one; a caller's own id must pass
    // the two checks below.
    const id = optionalString(params, 'id') || newId('prod');
    if (!/^[A-Za-z0-9_-]{1,250}$/.test(id)) {
      throw invalidRequest('Invalid product id.', { param: 'id', code: 'parameter_invalid' });
    }
    // Without this check, storing the product would replace the one already under that id.
    if (this.products.has(id)) {
      throw invalidRequest(`Product already exists.`, {
        code: 'resource_already_exists',
        param: 'id',
      });
    }
    // A missing name is reported only after the id has been accepted. Nothing is stored until
    // every parameter has been read.
    const product: ProductRecord = {
      id,
      name: requiredString(params, 'name'),
      metadata: metadataParam(params),
      created: nowSeconds(),
    };
    this.products.set(id, product);
    return productWire(product);
  }

  retrieveProduct(id: string, params: Params): WireObject {
    allowOnly(params, []);
    return productWire(this.findProduct(id));
  }

  findProduct(id: string, param = 'product', status = 404): ProductRecord {
    const product = this.products.get(id);
    if (!product) throw noSuch('product', id, param, status);
    return product;
  }

  /**
   * Clocks made for customers are not removed here, as they belong to `TestClocks`.
   */
  reset(): void {
    this.customers.clear();
    this.products.clear();
  }
}

/**
 * The metadata is copied, so changing the answer does not change the stored customer.
 */
function customerWire(c: CustomerRecord): WireObject {
  return {
    id: c.id,
    object: 'customer',
    created: c.created,
    description: c.description,
    email: c.email,
    livemode: false,
    metadata: { ...c.metadata },
    name: c.name,
    test_clock: c.testClock,
  };
}

/**
 * Products have no stored state for being active or for their type, so these are the same for each
 * one.
 */
function productWire(p: ProductRecord): WireObject {
  return {
    id: p.id,
    object: 'product',
    active: true,
    created: p.created,
    livemode: false,
    metadata: { ...p.metadata },
    name: p.name,
    type: 'service',
  };
}
