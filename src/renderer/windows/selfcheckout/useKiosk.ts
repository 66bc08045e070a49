import { useEffect, useState } from 'react';
import {
  ask,
  kiosk,
  type DoorState,
  type KioskCart,
  type KioskCategory,
  type KioskProduct,
  type VisitState,
} from './kiosk-api.js';

const EMPTY_CART: KioskCart = { items: [], itemCount: 0, total: 0 };

export interface KioskData {
  visit: VisitState;
  cart: KioskCart;
  products: KioskProduct[];
  categories: KioskCategory[];
  door: DoorState | null;
}

/** Everything the kiosk shows, kept in step with the core's pushes. */
export function useKiosk(): KioskData {
  const [visit, setVisit] = useState<VisitState>({ status: 'idle' });
  const [cart, setCart] = useState<KioskCart>(EMPTY_CART);
  const [products, setProducts] = useState<KioskProduct[]>([]);
  const [categories, setCategories] = useState<KioskCategory[]>([]);
  const [door, setDoor] = useState<DoorState | null>(null);

  useEffect(() => {
    const api = kiosk();
    const offs = [
      api.onStateUpdated((state: VisitState) => setVisit(state)),
      api.onPosStateUpdated((state: KioskCart) => setCart(state)),
      api.onDoorStateUpdated((state: DoorState) => setDoor(state)),
    ];
    let pushed = false;
    const firstState = api.onStateUpdated(() => (pushed = true));
    void ask<VisitState>('getSelfCheckoutState').then((state) => {
      // A push that came first is newer than this answer.
      if (!pushed && state && typeof state.status === 'string') setVisit(state);
    });
    void ask<KioskCart>('getPosState').then((state) => state && Array.isArray(state.items) && setCart(state));
    void ask<KioskProduct[]>('getAllProducts').then((list) => Array.isArray(list) && setProducts(list));
    void ask<KioskCategory[]>('getCategories').then((list) => Array.isArray(list) && setCategories(list));
    return () => {
      for (const off of [...offs, firstState]) if (typeof off === 'function') off();
    };
  }, []);

  return { visit, cart, products, categories, door };
}
