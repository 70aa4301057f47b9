import TableCell from '@mui/material/TableCell';
import TablePagination from '@mui/material/TablePagination';
import TableRow from '@mui/material/TableRow';

/** The row a table shows when nothing matches its filter. */
export function NothingFoundRow({ columns, text }: { columns: number; text: string }) {
  return (
    <TableRow>
      <TableCell colSpan={columns} align="center" sx={{ py: 6, color: 'text.secondary' }}>
        {text}
      </TableCell>
    </TableRow>
  );
}

/** Paging under a table, a fixed number of rows a page; `page` counts from 1. */
export function TablePages(props: {
  total: number;
  page: number;
  pageSize: number;
  onPage: (page: number) => void;
}) {
  return (
    <TablePagination
      component="div"
      count={props.total}
      page={props.page - 1}
      rowsPerPage={props.pageSize}
      rowsPerPageOptions={[]}
      onPageChange={(_e, page) => props.onPage(page + 1)}
      labelDisplayedRows={({ from, to, count }) => `第 ${from}–${to} 条，共 ${count} 条`}
      getItemAriaLabel={(type) =>
        type === 'next' ? '下一页' : type === 'previous' ? '上一页' : ''
      }
    />
  );
}
