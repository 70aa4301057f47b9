/*
 * Answers a work form's events, such as a pick, a keystroke or a lost focus, with one rule set per
 * screen. The sets hold no state: they change the form's texts and committed values, then store
 * through the host. Strict input puts the committed values back after a rejected edit. In the
 * capture set, storing goes through form.commit, which calls that set's own commit.
 */
import type { LinkingRules } from './work-form';

/** The home screen: eager linking, a save on every change. */
export const homeLinking: LinkingRules = {
  commit: (form) => form.host.save(),
  orderPicked(form, order) {
    const product = form.productCtl.text.trim();
    if (order.productNos.length > 0) {
      // With products A1 and B2, a typed B2 stays, while C3 or an empty field becomes A1.
      if (product !== '' && order.productNos.includes(product)) {
        form.committedProductCode = product;
      } else {
        form.productCtl.text = order.productNos[0];
        form.committedProductCode = order.productNos[0];
      }
    } else {
      form.productCtl.text = '';
      form.committedProductCode = '';
    }
    // Both lookups read the product text, so it must be settled first.
    form.applyResolvedSales();
    form.applyResolvedSupplier();
    form.host.redraw();
    form.host.save();
  },
  productPicked(form) {
    form.applyResolvedSupplier();
    form.host.redraw();
    form.host.save();
  },
  orderTyped(form, text) {
    form.linkProductToOrder(text);
    form.onOrderOrProductChanged();
  },
  productTyped: (form) => form.onOrderOrProductChanged(),
  orderCleared(form) {
    // Linking saves only when there was a product to clear, hence the save after it.
    form.linkProductToOrder('');
    form.host.save();
  },
  orderLeft: (form) => form.linkProductToOrder(form.orderCtl.text),
  orderLeftStrict: () => undefined,
  fieldAccepted: () => undefined,
  fieldRejected: (form) => form.saveAndRedraw(),
  restoredCleared(form) {
    if (form.orderCtl.text.trim() === '') {
      form.committedOrderNo = '';
      form.committedProductCode = '';
    }
    form.host.save();
    form.applyResolvedSales();
    form.applyResolvedSupplier();
    form.host.redraw();
  },
  clearedBeforeSubmit: (form) => form.saveAndRedraw(),
};

/** The capture screen's inline form: the product follows the order; stores with a redraw. */
export const captureLinking: LinkingRules = {
  commit(form, autoMatch) {
    // Comes before the save, or the stored session would lack the filled-in factory.
    if (autoMatch) form.applyResolvedSupplier();
    form.saveAndRedraw();
  },
  orderPicked(form) {
    form.linkInlineProduct();
    form.committedProductCode = form.productCtl.text.trim();
    form.applyResolvedSales();
    form.commit(true);
  },
  productPicked(form) {
    form.host.redraw();
    form.commit(true);
  },
  orderTyped: (form) => form.commit(true),
  productTyped: (form) => form.commit(true),
  orderCleared(form) {
    form.orderCtl.text = '';
    form.productCtl.text = '';
    form.committedOrderNo = '';
    form.committedProductCode = '';
    form.applyResolvedSales();
    form.host.redraw();
    // Without autoMatch the factory text stays as it was.
    form.commit();
  },
  orderLeft: () => undefined,
  // Runs before the check, so a foreign product gives way to the known order's first one, which is
  // then committed.
  orderLeftStrict: (form) => form.linkInlineProduct(),
  fieldAccepted: (form) => form.commit(true),
  fieldRejected: (form) => form.commit(true),
  restoredCleared: (form) => form.commit(),
  clearedBeforeSubmit: (form) => form.commit(),
};
