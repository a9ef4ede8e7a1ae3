/** One product of the shop, as the server sends it; handed whole to the detail screen. */
export interface Product {
  id: number;
  title: string;
  /** In steps. */
  price: number;
  /** The picture's address; may be empty. */
  image: string;
  /** Plain text. */
  description: string;
}
